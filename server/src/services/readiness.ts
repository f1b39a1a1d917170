/** Whether the server should be sent traffic: its database and photo store answer, and it is not stopping. */
export class Readiness {
  private stopping = false;

  constructor(
    private readonly checks: { database: () => Promise<void>; photos: () => Promise<void> },
    private readonly timeoutMs = 2000,
  ) {}

  /** From now on the server only finishes what it started. */
  stop(): void {
    this.stopping = true;
  }

  get stopped(): boolean {
    return this.stopping;
  }

  /** Each part with its state; the whole is ready only when every part is. */
  async probe(): Promise<{
    ready: boolean;
    database: boolean;
    photos: boolean;
    stopping: boolean;
  }> {
    const within = async (check: () => Promise<void>) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this.timeoutMs);
      });
      try {
        return await Promise.race([
          check().then(
            () => true,
            () => false,
          ),
          late,
        ]);
      } finally {
        clearTimeout(timer);
      }
    };
    const [database, photos] = await Promise.all([
      within(this.checks.database),
      within(this.checks.photos),
    ]);
    const stopping = this.stopping;
    return { ready: database && photos && !stopping, database, photos, stopping };
  }
}
