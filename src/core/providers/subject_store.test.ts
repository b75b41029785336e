import { BehaviorSubject } from 'rxjs';
import { expect, it } from 'vitest';
import { subscribeToChanges } from './subject_store';

it('hears later values only, until unsubscribed', () => {
  const subject = new BehaviorSubject(1);
  let heard = 0;
  const unsubscribe = subscribeToChanges(subject, () => heard++);
  expect(heard).toBe(0);
  subject.next(2);
  subject.next(3);
  expect(heard).toBe(2);
  unsubscribe();
  subject.next(4);
  expect(heard).toBe(2);
});
