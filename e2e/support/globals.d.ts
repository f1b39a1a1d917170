declare global {
  interface Window {
    /** Set by the web app when it ends. */
    __quenlabExitStatus?: number;
  }
}

export {};
