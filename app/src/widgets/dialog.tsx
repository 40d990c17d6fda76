import { Suspense, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useBackHandler } from '../root/app_context';
import { IonModal, IonRippleEffect } from './ionic';
import { LinkedText, type TextLink } from './linked_text';
import './dialog.css';

export interface ConfirmOptions {
  title: string;
  /** Scrolls when long; line breaks are kept. */
  body: string;
  /** A part of `body` that opens a page. */
  link?: TextLink;
  cancel: string;
  /** Without it the dialog only tells, with `cancel` as its one button. */
  confirm?: string;
  /** The confirming action destroys something. */
  danger?: boolean;
}

/**
 * A question with two answers, or a text with one. `ask` resolves true only for the confirming
 * button; cancel, a tap outside and Back all answer false.
 */
export function useConfirm(): { ask(options: ConfirmOptions): Promise<boolean>; dialog: ReactNode } {
  const [question, setQuestion] = useState<{ options: ConfirmOptions; id: number } | null>(null);
  const resolver = useRef<((ok: boolean) => void) | null>(null);
  const asked = useRef(0);

  const ask = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setQuestion({ options, id: ++asked.current });
      }),
    [],
  );
  const answered = useCallback((ok: boolean) => {
    setQuestion(null);
    const resolve = resolver.current;
    resolver.current = null;
    resolve?.(ok);
  }, []);

  // Under a boundary of its own: the modal's code may still be on its way, and the screen stays.
  const dialog = question ? (
    <Suspense key={question.id} fallback={<Loading onDone={answered} />}>
      <QuestionModal options={question.options} onDone={answered} />
    </Suspense>
  ) : null;
  return { ask, dialog };
}

/** Until the modal has come, Back already answers the question as a refusal. */
function Loading({ onDone }: { onDone(ok: boolean): void }) {
  const refuse = useCallback(() => onDone(false), [onDone]);
  useBackHandler(true, refuse);
  return null;
}

/** One question: made afresh each time, as the modal takes its accessible name once, when it is created. */
function QuestionModal({ options, onDone }: { options: ConfirmOptions; onDone(ok: boolean): void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const answer = useRef(false);
  const bodyId = useId();
  useEffect(() => {
    void modal.current?.present();
  }, []);
  const close = useCallback((ok: boolean) => {
    answer.current = ok;
    void modal.current?.dismiss();
  }, []);
  const refuse = useCallback(() => close(false), [close]);
  useBackHandler(true, refuse);

  return (
    <IonModal
      ref={modal}
      className="confirm-dialog modal-fit"
      aria-label={options.title}
      aria-describedby={bodyId}
      onDidDismiss={() => onDone(answer.current)}
    >
      <div className="confirm-dialog__content" data-testid="confirm-dialog">
        <h2 className="confirm-dialog__title">{options.title}</h2>
        {/* A long text scrolls inside the dialog: it takes focus so a keyboard can scroll it too. */}
        <p id={bodyId} className="confirm-dialog__body" tabIndex={0}>
          <LinkedText text={options.body} link={options.link} />
        </p>
        <div className="confirm-dialog__actions">
          <button type="button" className="confirm-dialog__button ion-activatable" onClick={refuse}>
            {options.cancel}
            <IonRippleEffect />
          </button>
          {options.confirm === undefined ? null : (
            <button
              type="button"
              className={`confirm-dialog__button ion-activatable${options.danger ? ' confirm-dialog__button--danger' : ''}`}
              onClick={() => close(true)}
            >
              {options.confirm}
              <IonRippleEffect />
            </button>
          )}
        </div>
      </div>
    </IonModal>
  );
}
