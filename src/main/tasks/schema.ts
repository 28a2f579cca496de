import { registerMigration } from '../db';

// Tasks never leave this database; removing a list takes its tasks with it. The seed row is
// part of the step, so a store is never without its built-in list.
export const TASKS_STEP_1 = `
CREATE TABLE task_lists (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '#0f6cbd',
  sort INTEGER NOT NULL DEFAULT 0,
  is_default INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  list_id INTEGER NOT NULL REFERENCES task_lists(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  due INTEGER,
  reminder_at INTEGER,
  reminder_fired INTEGER NOT NULL DEFAULT 0,
  completed INTEGER NOT NULL DEFAULT 0,
  completed_at INTEGER,
  important INTEGER NOT NULL DEFAULT 0,
  my_day_date TEXT,
  repeat TEXT,
  steps TEXT NOT NULL DEFAULT '[]',
  message_id INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX tasks_list ON tasks(list_id, completed);
CREATE INDEX tasks_my_day ON tasks(my_day_date) WHERE my_day_date IS NOT NULL;
CREATE INDEX tasks_due ON tasks(due) WHERE due IS NOT NULL;
CREATE INDEX tasks_reminder ON tasks(reminder_at) WHERE reminder_at IS NOT NULL AND reminder_fired = 0;

INSERT INTO task_lists (name, color, sort, is_default, created_at)
  VALUES ('Tasks', '#0f6cbd', 0, 1, CAST(strftime('%s', 'now') AS INTEGER) * 1000);
`;

registerMigration('tasks', 1, TASKS_STEP_1);
