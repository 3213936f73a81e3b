/*
 * Two dialogs on the shared `Modal`: one takes a line of text and runs an asynchronous action with
 * it, the other asks for a yes or no. The text prompt keeps its own text, error and busy state,
 * and calls `onClose` on dismissal or after the action succeeds. The confirmation is stateless and
 * answers through `resolve`. Neither hides itself, so the owner has to stop rendering it.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../shared/modal.js';

export interface TextPrompt {
  title: string;
  description: string;
  placeholder: string;
  confirmLabel: string;
  defaultValue?: string;
  /** Takes the trimmed text; a raised error keeps the prompt open with its text. */
  onSubmit: (value: string) => Promise<void>;
}

export function TextPromptModal({ prompt, onClose }: { prompt: TextPrompt; onClose: () => void }) {
  // The default is read at mount only; a different `prompt` given to a mounted modal leaves the
  // typed text as it is.
  const [value, setValue] = useState(prompt.defaultValue ?? '');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set at once, before the redraw: a second Enter in the same moment must not submit again.
  const submitting = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Selecting the text lets the first keystroke replace the default value. The cleanup cancels
    // the frame if the modal unmounts before it runs.
    const frame = requestAnimationFrame(() => {
      field.current?.focus();
      field.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const confirm = () => {
    if (submitting.current) return;
    // Text of spaces alone counts as empty and returns before the busy state or the submit lock is
    // touched.
    const trimmed = value.trim();
    if (!trimmed) {
      setError('이름을 입력하세요.');
      return;
    }
    setError('');
    setBusy(true);
    submitting.current = true;
    // The lock is released on failure only. After a success it stays set, so nothing can be
    // submitted again while the owner is closing the prompt.
    prompt
      .onSubmit(trimmed)
      .then(onClose)
      .catch((failure: unknown) => {
        // A rejection that is not an `Error`, or one with an empty message, gets the general text.
        setError(
          failure instanceof Error && failure.message ? failure.message : '작업을 실행하지 못했습니다.',
        );
        submitting.current = false;
        setBusy(false);
      });
  };
  return (
    <Modal
      title={prompt.title}
      onClose={onClose}
      footer={
        <>
          <button type="button" onClick={onClose}>
            취소
          </button>
          <button type="button" className="primary" disabled={busy} onClick={confirm}>
            {busy ? '처리 중...' : prompt.confirmLabel}
          </button>
        </>
      }
    >
      <p>{prompt.description}</p>
      <input
        ref={field}
        className="prompt-field"
        value={value}
        placeholder={prompt.placeholder}
        onChange={(event) => setValue(event.target.value)}
        onKeyDown={(event) => {
          // The Enter that ends a Korean syllable's composition is not the operator's confirm.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) confirm();
        }}
      />
      {error && <div className="field-error">{error}</div>}
    </Modal>
  );
}

export interface Confirmation {
  title: string;
  message: string;
  confirmLabel: string;
  /**
   * Receives true from the confirm button alone; the cancel button and the modal's own close both
   * answer false.
   */
  resolve: (confirmed: boolean) => void;
}

/** Asks before a control that stops the playing video. */
export function ConfirmModal({ confirmation }: { confirmation: Confirmation }) {
  return (
    <Modal
      title={confirmation.title}
      onClose={() => confirmation.resolve(false)}
      closeLabel="취소"
      className="confirm"
      footer={
        <>
          <button type="button" onClick={() => confirmation.resolve(false)}>
            취소
          </button>
          <button type="button" className="primary danger" onClick={() => confirmation.resolve(true)}>
            {confirmation.confirmLabel}
          </button>
        </>
      }
    >
      <p>{confirmation.message}</p>
    </Modal>
  );
}
