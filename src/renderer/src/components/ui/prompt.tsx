import { useRef, useState } from 'react';
import { Button, TextField } from './controls';
import { Dialog } from './dialog';

export interface PromptDialogProps {
  title: string;
  label: string;
  initial?: string;
  /** The confirming button's text. */
  okLabel?: string;
  /** Receives the trimmed text; the dialog closes once it has finished. */
  onSubmit: (text: string) => Promise<unknown> | unknown;
  onClose: () => void;
}

/** Asks for one line of text; a blank one is refused and the button ignores presses while the submit runs. */
export function PromptDialog({ title, label, initial = '', okLabel = 'Save', onSubmit, onClose }: PromptDialogProps) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const trimmed = text.trim();
  const submit = async () => {
    if (!trimmed || running.current) return;
    running.current = true;
    setBusy(true);
    let done = false;
    try {
      await onSubmit(trimmed);
      done = true;
    } catch {
      // A refused action leaves the dialog open; its caller has said why.
    } finally {
      running.current = false;
      setBusy(false);
    }
    if (done) onClose();
  };
  return (
    <Dialog
      title={title}
      width={420}
      onClose={onClose}
      footer={
        <>
          <Button variant="primary" disabled={!trimmed || busy} onClick={() => void submit()}>
            {okLabel}
          </Button>
          <Button onClick={onClose}>Cancel</Button>
        </>
      }
    >
      <TextField
        label={label}
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={(e) => e.currentTarget.select()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void submit();
          }
        }}
      />
    </Dialog>
  );
}
