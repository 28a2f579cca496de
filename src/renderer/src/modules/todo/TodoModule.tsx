import { useState } from 'react';
import { CircleCheck } from 'lucide-react';
import { cx, EmptyState } from '../../components/ui';
import { useApp } from '../../store/app';
import { SMART_LISTS, type SmartListId } from './util';

/** The To Do screen until its views are written: the smart lists, each choice emptying the search. */
export function TodoModule() {
  const search = useApp((s) => s.globalSearch);
  const [list, setList] = useState<SmartListId>('myDay');
  const label = SMART_LISTS.find((l) => l.id === list)?.label ?? '';
  return (
    <div className="flex h-full min-w-0">
      <nav aria-label="Lists" className="flex w-[220px] shrink-0 flex-col gap-[2px] border-r border-line bg-surface-2 p-2 max-[1000px]:w-[170px]">
        {SMART_LISTS.map((l) => (
          <button
            key={l.id}
            type="button"
            aria-current={l.id === list ? 'page' : undefined}
            onClick={() => {
              setList(l.id);
              useApp.getState().setGlobalSearch('');
            }}
            className={cx('h-8 truncate rounded-[4px] px-3 text-left text-[14px] hover:bg-hover', l.id === list && 'bg-selected font-semibold')}
          >
            {l.label}
          </button>
        ))}
      </nav>
      <div className="min-w-0 flex-1">
        <EmptyState
          icon={<CircleCheck size={40} />}
          title={label}
          body={search ? `Tasks matching "${search}" show here.` : 'Your tasks show here.'}
        />
      </div>
    </div>
  );
}
