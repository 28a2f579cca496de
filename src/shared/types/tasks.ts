/** Task records as they cross the bridge. Instants are epoch milliseconds. */

export interface TaskStep {
  title: string;
  done: boolean;
}

export interface Task {
  id: number;
  listId: number;
  title: string;
  notes: string;
  /** Local midnight of the due day. */
  due: number | null;
  reminderAt: number | null;
  completed: boolean;
  completedAt: number | null;
  important: boolean;
  /** True while the task carries today's date stamp. */
  myDay: boolean;
  /** A repeat-rule text. */
  repeat: string | null;
  steps: TaskStep[];
  messageId: number | null;
  createdAt: number;
  sort: number;
}

/** The fields of a task to save; without `id` a new task. */
export type TaskInput = Partial<Task> & { title: string };

export interface TaskList {
  id: number;
  name: string;
  color: string;
  sort: number;
  isDefault: boolean;
}

export type RepeatFreq = 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';

/** A repeat-rule text read into its parts. */
export interface RepeatRule {
  freq: RepeatFreq;
  /** A whole number, at least 1. */
  interval: number;
  /** Weekday numbers, 0 Sunday to 6 Saturday; weekly rules only. */
  byDay: number[];
}
