import { PlayerProvider } from '../audio/player-context';
import { AppContainer } from './app-container';

// The signed-in screens with the player they share. The player lives only
// here: the sign-in screens never play, and a sign-out (a new user) stops and
// clears it anyway, so it loads with the screens that use it.

export function SignedInScreens() {
  return (
    <PlayerProvider>
      <AppContainer />
    </PlayerProvider>
  );
}
