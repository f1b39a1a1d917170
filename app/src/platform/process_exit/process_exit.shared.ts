export interface ProcessExit {
  /** Ends the application at once; on web the page becomes blank and inert. */
  exit(status: number): void;
}
