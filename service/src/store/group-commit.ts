interface Waiting<Job, Result> {
  job: Job;
  resolve: (result: Result) => void;
  reject: (error: unknown) => void;
}

export interface GroupCommitSteps<Job, Result> {
  /** Runs the jobs in order inside one transaction and commits it. */
  together(jobs: readonly Job[]): Promise<Result[]>;
  /** One job in a transaction of its own: what a failed batch falls back to. */
  alone(job: Job): Promise<Result>;
  /** Waits until the commits made so far are durable. */
  durable(): Promise<void>;
}

/**
 * Jobs submitted while a transaction runs wait for it and then go together in the next one, so
 * a burst of requests pays one commit instead of one each. Nobody's answer waits for a timer:
 * a job submitted to an idle queue starts as soon as the current turn of the event loop ends.
 * One failing job must not fail its neighbours: a batch that fails is run again job by job.
 */
export class GroupCommit<Job, Result> {
  private queue: Waiting<Job, Result>[] = [];
  private draining = false;

  constructor(private readonly steps: GroupCommitSteps<Job, Result>) {}

  submit(job: Job): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      if (!this.draining) {
        this.draining = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      const results = await this.commit(batch);
      // Durability is awaited without holding up the next batch: flushes coalesce by themselves.
      void this.steps.durable().then(
        () => results.forEach((result, index) => settle(batch[index], result)),
        (error: unknown) => batch.forEach((waiting) => waiting.reject(error)),
      );
    }
    this.draining = false;
  }

  private async commit(batch: readonly Waiting<Job, Result>[]): Promise<Outcome<Result>[]> {
    try {
      const results = await this.steps.together(batch.map((waiting) => waiting.job));
      return results.map((value) => ({ ok: true, value }));
    } catch {
      return Promise.all(
        batch.map((waiting) =>
          this.steps.alone(waiting.job).then(
            (value): Outcome<Result> => ({ ok: true, value }),
            (error: unknown): Outcome<Result> => ({ ok: false, error }),
          ),
        ),
      );
    }
  }
}

type Outcome<Result> = { ok: true; value: Result } | { ok: false; error: unknown };

function settle<Job, Result>(waiting: Waiting<Job, Result> | undefined, outcome: Outcome<Result>): void {
  if (waiting === undefined) return;
  if (outcome.ok) waiting.resolve(outcome.value);
  else waiting.reject(outcome.error);
}
