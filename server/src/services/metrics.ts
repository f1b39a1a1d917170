import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What an operator watches, in Prometheus' text format. One registry per server, so that
 * several servers in one process (the tests) count apart.
 */
export class Metrics {
  readonly registry = new Registry();
  /**
   * Answers are counted in a map of their own and handed to the counter when it is read:
   * prom-client would check and hash the labels on every request. Routes, methods and statuses
   * are few, so the map stays small.
   */
  private readonly answers = new Map<
    string,
    { labels: { method: string; route: string; status: number }; untold: number }
  >();
  private readonly requests = new Counter({
    name: 'quenlab_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
    collect: () => {
      for (const series of this.answers.values()) {
        if (series.untold === 0) continue;
        this.requests.inc(series.labels, series.untold);
        series.untold = 0;
      }
    },
  });
  readonly uploadBytes = new Histogram({
    name: 'quenlab_upload_bytes',
    help: 'Size of the photo of each recorded upload',
    buckets: [64e3, 256e3, 1e6, 2e6, 4e6, 8e6, 16e6, 32e6],
    registers: [this.registry],
  });
  readonly uploadSeconds = new Histogram({
    name: 'quenlab_upload_duration_seconds',
    help: 'Time from an upload request to its answer',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
    registers: [this.registry],
  });
  readonly reportsAccepted = this.counter('quenlab_reports_accepted_total', 'Reports recorded');
  readonly reportsScored = this.counter(
    'quenlab_reports_scored_total',
    'Reports that earned points',
  );
  readonly reportsForwarded = this.counter(
    'quenlab_reports_forwarded_total',
    'Reports mailed to an administration in a digest',
  );
  readonly mailsSent = this.counter('quenlab_mails_sent_total', 'Mails handed to the transport');
  readonly mailsFailed = this.counter('quenlab_mails_failed_total', 'Mails the transport refused');
  readonly databaseErrors = this.counter(
    'quenlab_database_errors_total',
    'Requests that failed on a database error',
  );
  /** Process figures too (memory, handles, event-loop delay), when someone reads them. */
  constructor(processFigures: boolean) {
    if (processFigures) {
      collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    }
  }

  answered(method: string, route: string, status: number): void {
    const key = `${method} ${status} ${route}`;
    const series = this.answers.get(key);
    if (series !== undefined) series.untold += 1;
    else this.answers.set(key, { labels: { method, route, status }, untold: 1 });
  }

  private counter(name: string, help: string): Counter {
    return new Counter({ name, help, registers: [this.registry] });
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  close(): void {
    this.registry.clear();
  }
}
