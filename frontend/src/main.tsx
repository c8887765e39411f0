import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import axios from 'axios';
import { getApiBaseUrl } from './api/app-config';
import { AppRoot } from './shell/app-root';
import './styles/tokens.css';

// Requests made without the API client go to the local backend of this
// moment with the same 30 s time-out; the API client keeps its own settings.
axios.defaults.baseURL = getApiBaseUrl();
axios.defaults.timeout = 30_000;

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element');
createRoot(container).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
