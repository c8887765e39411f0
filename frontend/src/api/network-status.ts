// Reachability as the page last saw it: the browser's online flag, and whether
// the cloud answered the latest cloud call or probe.

const state = {
  isOnline: typeof navigator !== 'undefined' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true,
  cloudApiReachable: null as boolean | null,
  lastCloudCheck: 0,
};

export function getNetworkStatus(): { isOnline: boolean; cloudApiReachable: boolean | null; lastCloudCheck: number } {
  return { ...state };
}

export function setCloudReachable(reachable: boolean): void {
  state.cloudApiReachable = reachable;
  state.lastCloudCheck = Date.now();
}

export function isPageOnline(): boolean {
  return state.isOnline;
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    state.isOnline = true;
    console.log('[UnifiedAPI] Network online');
  });
  window.addEventListener('offline', () => {
    state.isOnline = false;
    state.cloudApiReachable = false;
    console.log('[UnifiedAPI] Network offline');
  });
}
