import { Sun } from 'lucide-react';
import { Button, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';

/** The To Do tab of My Day until the task list is written: it leads to To Do. */
export function MyDayTodo() {
  return (
    <EmptyState
      icon={<Sun size={32} />}
      title="Nothing planned for today"
      body="Tasks you add to My Day show here."
      action={
        <Button size="sm" onClick={() => useApp.getState().setModule('todo')}>
          Open To Do
        </Button>
      }
    />
  );
}
