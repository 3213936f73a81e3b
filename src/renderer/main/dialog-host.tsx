/*
 * Draws the message boxes and file pickers that the shell requests over the bridge, and sends the
 * user's answers back. Prompts wait in a queue whose first entry is on screen; answering removes
 * it, which brings up the next. The prompt's id ties everything together: it accompanies folder
 * listings and answers, and a close notice from the shell uses it to withdraw a prompt. The box
 * and the picker never talk to the queue themselves but report through one answer callback.
 */
import { useCallback, useEffect, useState } from 'react';
import type { BrowseListing, DialogAnswer, DialogPrompt, DialogRequest } from '../../contract/index.js';
import { attempt, failureText, okReply, subscribe } from '../shared/bridge.js';
import { record } from '../shared/loose.js';
import { Icon } from '../shared/icons.js';
import { useEscape } from '../shared/modal.js';
import { joinPath, matchesFilter, splitPath, withExtension } from './dialogs.js';

/**
 * Receives the text of a failed answer delivery. The dialog has already left the page by then, so
 * this is the only sign the user gets.
 */
export interface DialogHostProps {
  onError: (message: string) => void;
}

/**
 * The answer is the index of the pressed button, not its label, so the order of the buttons must
 * stay as requested.
 */
function MessageBox({
  request,
  onAnswer,
}: {
  request: Extract<DialogRequest, { kind: 'message' }>;
  onAnswer: (answer: DialogAnswer) => void;
}) {
  // A missing or empty button list becomes a single confirm button, so the box can still be
  // answered with the mouse.
  const buttons = Array.isArray(request.buttons) && request.buttons.length > 0 ? request.buttons : ['확인'];
  // Escape answers with this index. Without an integer cancelId the last button stands for cancel:
  // index 2 of three buttons.
  const cancelId = Number.isInteger(request.cancelId) ? request.cancelId : buttons.length - 1;
  useEscape(() => onAnswer({ kind: 'message', response: cancelId }));
  return (
    <div className="overlay overlay-dialog">
      <section
        className={`modal message-box message-${request.type}`}
        role="alertdialog"
        aria-label={request.title}
      >
        <header className="modal-header">
          <h2>{request.title}</h2>
        </header>
        <div className="modal-body">
          <p className="message-text">{request.message}</p>
          {request.detail && <p className="message-detail">{request.detail}</p>}
        </div>
        <footer className="modal-footer">
          {buttons.map((label, index) => (
            <button
              key={`${index}-${label}`}
              type="button"
              className={index === request.defaultId ? 'primary' : undefined}
              autoFocus={index === request.defaultId}
              onClick={() => onAnswer({ kind: 'message', response: index })}
            >
              {label}
            </button>
          ))}
        </footer>
      </section>
    </div>
  );
}

type PickerRequest = Exclude<DialogRequest, { kind: 'message' }>;

/**
 * Keyed by every picker kind, so a new non-message kind in the contract fails to compile here
 * until it has a label.
 */
const PICK_LABELS: Record<PickerRequest['kind'], string> = {
  chooseFolder: '폴더 선택',
  openFile: '열기',
  saveFile: '저장',
};

/**
 * One component serves three kinds of request. Folders come from the shell through browse, while
 * the selection and the typed name live here until confirm turns them into a single path.
 */
function FilePicker({
  dialogId,
  request,
  onAnswer,
}: {
  dialogId: string;
  request: PickerRequest;
  onAnswer: (answer: DialogAnswer) => void;
}) {
  // Null until the first folder has loaded; confirm does nothing before that.
  const [listing, setListing] = useState<BrowseListing | null>(null);
  const [error, setError] = useState('');
  // Holds a full path, whereas the name state below holds a bare file name and matters only when
  // saving.
  const [selected, setSelected] = useState<string | null>(null);
  const [name, setName] = useState('');
  // The shell lists what the first filter allows, as a native picker shows it first.
  const filters =
    request.kind === 'chooseFolder' ? [] : Array.isArray(request.filters) ? request.filters : [];
  const filter = filters[0] ?? null;
  const cancel = useCallback(() => onAnswer({ kind: 'path', canceled: true }), [onAnswer]);
  useEscape(cancel);

  // Loads a folder and resolves to true once it is on show. It changes only with dialogId, which
  // keeps the effect below from running again on each render.
  const browse = useCallback(
    async (path: string | undefined): Promise<boolean> => {
      const outcome = await attempt(async (bridge) => await bridge.browseFolder({ dialogId, path }));
      const reply = okReply(outcome);
      const found = reply ? record(reply.listing) : null;
      // Covers both a refused request and a reply without a usable listing. Returning before the
      // setters leaves the last good folder and its selection on screen beside the error.
      if (!reply || !found) {
        setError(failureText(outcome, '폴더를 열 수 없습니다.'));
        return false;
      }
      setListing(reply.listing);
      // The selection belongs to the folder just left; keeping it would let confirm return an
      // entry that is no longer listed.
      setSelected(null);
      setError('');
      return true;
    },
    [dialogId],
  );

  // Runs on mount and again if the request object changes. For saving, a default path of
  // /media/show.mp4 fills the name field with show.mp4.
  useEffect(() => {
    // The shell starts in the dialog's default folder (or the folder of its default file).
    if (request.kind === 'saveFile' && request.defaultPath) setName(splitPath(request.defaultPath).name);
    browse(undefined).catch((failure: unknown) => setError(String(failure)));
  }, [browse, request]);

  // Folders pass every filter, so the user can still move through a directory that has no matching
  // files.
  const entries = listing ? listing.entries.filter((entry) => matchesFilter(entry, filter)) : [];
  const open = (path: string) => {
    browse(path).catch((failure: unknown) => setError(String(failure)));
  };
  // Turns the current state into a path answer. A state that does not fit the kind of request
  // sends nothing and leaves the dialog open.
  const confirm = () => {
    if (!listing) return;
    if (request.kind === 'chooseFolder') {
      // With nothing selected, the folder being shown is itself the choice.
      onAnswer({ kind: 'path', canceled: false, path: selected ?? listing.path });
    } else if (request.kind === 'openFile') {
      if (selected) onAnswer({ kind: 'path', canceled: false, path: selected });
    } else {
      // The name is trimmed, given an extension, then joined to the open folder: " show " with a
      // first filter extension of mp4 in /media gives /media/show.mp4.
      const trimmed = name.trim();
      if (trimmed)
        onAnswer({
          kind: 'path',
          canceled: false,
          path: joinPath(listing.path, withExtension(trimmed, filter)),
        });
    }
  };
  // Mirrors the guards inside confirm so the button is enabled only when pressing it would send an
  // answer. Change the two together.
  const ready =
    listing !== null &&
    (request.kind === 'chooseFolder' ||
      (request.kind === 'openFile' ? selected !== null : name.trim() !== ''));

  return (
    <div className="overlay overlay-dialog">
      <section className="modal modal-wide file-picker" role="dialog" aria-label={request.title}>
        <header className="modal-header">
          <h2>{request.title}</h2>
          <button type="button" onClick={cancel}>
            취소
          </button>
        </header>
        <div className="modal-body">
          <div className="picker-path">
            <button
              type="button"
              disabled={!listing?.parent}
              onClick={() => listing?.parent && open(listing.parent)}
            >
              상위 폴더
            </button>
            <code data-testid="picker-path">{listing?.path ?? ''}</code>
          </div>
          {listing && listing.roots.length > 0 && (
            <div className="picker-roots">
              {listing.roots.map((root) => (
                <button key={root} type="button" onClick={() => open(root)}>
                  {root}
                </button>
              ))}
            </div>
          )}
          {error && <div className="field-error">{error}</div>}
          <ul className="picker-entries" role="listbox" aria-label={request.title}>
            {entries.map((entry) => (
              <li key={entry.path}>
                <button
                  type="button"
                  role="option"
                  aria-selected={selected === entry.path}
                  className={`picker-entry picker-${entry.kind}${selected === entry.path ? ' selected' : ''}`}
                  onClick={(event) => {
                    // A double-click's second press: the first one has acted already, and may
                    // have opened a folder whose entry now stands under the pointer.
                    if (event.detail > 1) return;
                    // A single click enters a folder when a file is wanted, but only selects it
                    // when a folder is wanted. There the double-click handler opens it, and the
                    // load then clears the selection made by the first click.
                    if (entry.kind === 'folder' && request.kind !== 'chooseFolder') open(entry.path);
                    else if (entry.kind === 'file' && request.kind === 'saveFile') setName(entry.name);
                    else setSelected(entry.path);
                  }}
                  onDoubleClick={() =>
                    entry.kind === 'folder' && request.kind === 'chooseFolder' && open(entry.path)
                  }
                >
                  {entry.kind === 'folder' && <Icon name="folder" size={14} />}
                  {entry.name}
                </button>
              </li>
            ))}
            {listing && entries.length === 0 && <li className="empty-state">비어 있는 폴더입니다.</li>}
          </ul>
          {request.kind === 'saveFile' && (
            <label className="picker-name">
              파일 이름
              <input value={name} onChange={(event) => setName(event.target.value)} />
            </label>
          )}
          {filter && <div className="note">{`파일 형식: ${filter.name}`}</div>}
        </div>
        <footer className="modal-footer">
          <button type="button" onClick={cancel}>
            취소
          </button>
          <button type="button" className="primary" disabled={!ready} onClick={confirm}>
            {PICK_LABELS[request.kind]}
          </button>
        </footer>
      </section>
    </div>
  );
}

/** The dialogs the shell asks this page to draw, one at a time in the order asked. */
export function DialogHost({ onError }: DialogHostProps) {
  const [queue, setQueue] = useState<DialogPrompt[]>([]);
  // Subscribes once for the life of the component. Queue updates use the functional form, so these
  // long-lived handlers never work from an outdated queue.
  useEffect(() => {
    const stopDialog = subscribe((bridge) =>
      bridge.onDialog((prompt) => {
        // Without a string id a prompt could not be answered or closed, and without a request
        // there is nothing to draw, so such pushes are ignored.
        if (!record(prompt) || typeof prompt.id !== 'string' || !record(prompt.request)) return;
        // A repeated id replaces its earlier entry and moves to the end: a queue of a, b that
        // receives a again becomes b, a.
        setQueue((current) => [...current.filter((entry) => entry.id !== prompt.id), prompt]);
      }),
    );
    const stopClosed = subscribe((bridge) =>
      bridge.onDialogClosed((closed) => {
        // Works for any position, so a waiting prompt can be withdrawn before it was ever shown. A
        // notice without an id matches nothing.
        setQueue((current) => current.filter((entry) => entry.id !== closed?.id));
      }),
    );
    return () => {
      stopDialog();
      stopClosed();
    };
  }, []);
  const current = queue[0];
  const answer = useCallback(
    (answerValue: DialogAnswer) => {
      if (!current) return;
      const id = current.id;
      // Removed before the shell has replied, so the next dialog appears at once. A failed
      // delivery is reported through onError and does not bring the dialog back.
      setQueue((entries) => entries.filter((entry) => entry.id !== id));
      attempt(async (bridge) => await bridge.answerDialog({ id, answer: answerValue }))
        .then((outcome) => {
          if (!okReply(outcome)) onError(failureText(outcome, '대화 상자 응답을 전달할 수 없습니다.'));
        })
        .catch((error: unknown) => onError(String(error)));
    },
    [current, onError],
  );
  if (!current) return null;
  if (current.request.kind === 'message') {
    return <MessageBox key={current.id} request={current.request} onAnswer={answer} />;
  }
  // The key remounts the picker for each prompt; otherwise the folder, selection and name of one
  // dialog would carry over into the next.
  return <FilePicker key={current.id} dialogId={current.id} request={current.request} onAnswer={answer} />;
}
