/**
 * The questions about tickets that did not print wait their turn here, one dialog at a time, and
 * wait altogether while a box the waiter must answer first is up (`holdPrintQuestions`).
 */
import { toDisposable, type Disposable } from '../platform/disposable';
import type { DialogHandle } from '../platform/prompts';

/**
 * Questions about failed tickets wait their turn, in a dialog of their own that no other question
 * replaces: a failure whose question vanished unanswered would be lost.
 */
export interface Question {
  /** The order in memory the ticket belongs to, null for one known from the server only. */
  order: object | null;
  address: string;
  pendingId?: number;
  ask(answered: () => void): DialogHandle | null;
}
const questions: Question[] = [];
let open: { q: Question; handle: DialogHandle | null } | null = null;
let asking = false;
/** Questions of the screen's own that come first (the unsent order offered back): each a token. */
let holds = new Set<object>();

/** Asks `q` once the questions before it are answered and nothing holds them. */
export function askPrintQuestion(q: Question): void {
  questions.push(q);
  // A question left by its back arrow stays on the server's list, asked again at the next login.
  if (asking && open?.handle && !open.handle.isOpen) asking = false;
  if (!asking) nextQuestion();
}

/**
 * Keeps the questions waiting until the result is disposed, so that no question about a ticket
 * opens over another box the waiter must answer first.
 */
export function holdPrintQuestions(): Disposable {
  const token = {};
  holds.add(token);
  return toDisposable(() => {
    if (holds.delete(token) && holds.size === 0 && !asking) nextQuestion();
  });
}

function nextQuestion(): void {
  open = null;
  if (holds.size) {
    asking = false;
    return;
  }
  const q = questions.shift();
  asking = q !== undefined;
  if (!q) return;
  let done = false;
  const handle = q.ask(() => {
    if (done) return;
    done = true;
    nextQuestion();
  });
  if (!done) open = { q, handle };
}

/** Drops the questions a later ticket made pointless, the one on screen included. */
export function withdrawPrintQuestions(which: (q: Question) => boolean): void {
  for (let i = questions.length - 1; i >= 0; i--) if (which(questions[i])) questions.splice(i, 1);
  if (open && which(open.q)) {
    const handle = open.handle;
    open = null;
    asking = false;
    handle?.close();
    nextQuestion();
  }
}

/** Whether a question about the server's ticket `id` is asked or waiting. */
export function isPrintQuestionAsked(id: number): boolean {
  return (
    (open?.q.pendingId === id && open.handle?.isOpen !== false) || questions.some((q) => q.pendingId === id)
  );
}

/** Drops every question, the one on screen included, and every hold (a new run: tests, logout). */
export function clearPrintQuestionQueue(): void {
  const handle = open?.handle;
  questions.length = 0;
  open = null;
  asking = false;
  holds = new Set();
  if (handle?.isOpen) handle.close();
}
