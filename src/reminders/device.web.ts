// A browser has no reminders, and says nothing about them.
import type { JsonRecord } from '../json';

export function holdReminders(_records: readonly JsonRecord[], _nowMs: number): Promise<void> {
  return Promise.resolve();
}

export function dropReminders(): Promise<void> {
  return Promise.resolve();
}

export function offerReminders(): Promise<void> {
  return Promise.resolve();
}

export function useReminderTaps(_open: (id: number) => void): void {}
