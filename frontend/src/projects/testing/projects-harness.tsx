import './harness-backend-port';
import 'react';
import 'react-dom/client';
import '../../styles/tokens.css';

// The harness page's entry: React and its DOM renderer here, the screen's
// host (store, providers) in the next task, the screen itself on demand after
// it, as the app loads in parts. Evaluating all of it at once was the page's
// longest task.
void import('./projects-harness-app');
