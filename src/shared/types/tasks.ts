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

/**
 * A patch of a task: `id` for a stored one, without it a new task. Absent fields keep the
 * stored value (a new task's default); null clears a field that may be null.
 */
export type TaskInput = Partial<
  Pick<Task, 'id' | 'title' | 'listId' | 'notes' | 'due' | 'reminderAt' | 'completed' | 'important' | 'myDay' | 'repeat' | 'steps' | 'messageId' | 'sort'>
>;

export type SmartList = 'myDay' | 'important' | 'planned' | 'all' | 'completed' | 'flagged';

export interface TaskQuery {
  search?: string;
  /** Present (even null) selects that list and overrides `smart`. */
  listId?: number | null;
  smart?: SmartList;
}

/** Open tasks per smart list (completed ones under `completed`) and per list as "list:<id>". */
export interface TaskCounts {
  myDay: number;
  important: number;
  planned: number;
  all: number;
  completed: number;
  flagged: number;
  [list: `list:${number}`]: number;
}

export interface TaskListInput {
  id?: number;
  name: string;
  color?: string;
  sort?: number;
}

/** The `reminder` event. */
export interface TaskReminder {
  taskId: number;
  title: string;
  at: number;
}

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
