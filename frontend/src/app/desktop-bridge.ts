// The host's bridge object, when the page runs inside the desktop shell.

export interface DesktopBridge {
  readonly platform: string;
  getAppConfig(): Promise<unknown>;
  getAppVersion(): Promise<unknown>;
  onAppConfigUpdated(callback: (config: unknown) => void): () => void;
}

declare global {
  interface Window {
    quillora?: DesktopBridge;
  }
}

export function getDesktopBridge(): DesktopBridge | null {
  return typeof window !== 'undefined' && window.quillora ? window.quillora : null;
}
