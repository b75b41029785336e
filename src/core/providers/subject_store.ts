import { skip, type BehaviorSubject } from 'rxjs';

/** subscribe() of a subject-backed store: the listener hears later values, not the current one. */
export function subscribeToChanges<T>(subject: BehaviorSubject<T>, listener: () => void): () => void {
  const subscription = subject.pipe(skip(1)).subscribe(() => listener());
  return () => subscription.unsubscribe();
}
