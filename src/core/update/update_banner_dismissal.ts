import { BehaviorSubject, skip, type Observable } from 'rxjs';

/** The build whose update banner the user closed, or null; kept in memory for this run only. */
export class UpdateBannerDismissal {
  private readonly subject = new BehaviorSubject<number | null>(null);
  readonly state$: Observable<number | null> = this.subject.asObservable();

  getSnapshot = (): number | null => this.subject.value;

  subscribe = (listener: () => void): (() => void) => {
    const subscription = this.subject.pipe(skip(1)).subscribe({ next: () => listener() });
    return () => subscription.unsubscribe();
  };

  dismiss(build: number): void {
    if (this.subject.value !== build) this.subject.next(build);
  }

  /** Whether the banner for this build stays hidden. */
  isDismissed(build: number): boolean {
    return this.subject.value === build;
  }
}
