// Our modal alert and confirmation, one at a time in the order raised, and the one loading
// indicator. Texts are set as text, never as markup. The back key goes to them before any screen.
import { trapFocus } from '../platform/focus';
import type { Ui } from '../types';

type Answer = boolean | null;

interface Pending {
  text: string;
  withCancel: boolean;
  /** What the back key answers. */
  onBack: Answer;
  resolve: (answer: Answer) => void;
}

export function createUi(doc: Document, okText: () => string = () => 'OK', cancelText: () => string = () => 'Cancel'): Ui {
  const host = doc.getElementById('dialogs') as HTMLElement;
  const loader = doc.getElementById('loader') as HTMLElement;
  const loaderText = doc.getElementById('loaderText') as HTMLElement;
  const loaderTitle = doc.getElementById('loaderTitle');
  const loaderBar = doc.getElementById('loaderBar');
  let loaderTurn = 0;
  const waiting: Pending[] = [];
  // Where focus goes back to when the last dialog closes: the control that was active, or the one
  // the app asked to focus while the dialog was up. Focus never stays behind the modal.
  let returnTo: HTMLElement | null = null;
  const isOpen = (): boolean => waiting.length > 0;
  // Tab goes round the dialog's buttons; focus landing elsewhere is handled below
  trapFocus(host, { isOpen, guard: false });
  doc.addEventListener('focusin', (ev) => {
    const target = ev.target;
    if (!isOpen() || !(target instanceof doc.defaultView!.HTMLElement) || host.contains(target)) return;
    returnTo = target;
    host.querySelector<HTMLButtonElement>('.dialog-ok')?.focus();
  });

  let closeTop: (() => void) | null = null;
  const render = (): void => {
    host.replaceChildren();
    const p = waiting[0];
    host.hidden = !p;
    closeTop = null;
    if (!p) return;
    const box = doc.createElement('div');
    box.className = 'dialog';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    // the message is all the dialog says: it is its name
    const textId = 'dialogText';
    box.setAttribute('aria-labelledby', textId);
    const para = doc.createElement('p');
    para.id = textId;
    para.className = 'dialog-text';
    para.textContent = p.text;
    const buttons = doc.createElement('div');
    buttons.className = 'dialog-buttons';
    const close = (answer: Answer): void => {
      if (waiting[0] !== p) return;
      waiting.shift();
      render();
      if (!isOpen() && returnTo) {
        const back = returnTo;
        returnTo = null;
        if (back.isConnected) back.focus();
      }
      p.resolve(answer);
    };
    closeTop = () => close(p.onBack);
    if (p.withCancel) {
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'dialog-cancel';
      cancel.textContent = cancelText();
      cancel.addEventListener('click', () => close(false));
      buttons.append(cancel);
    }
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.className = 'dialog-ok';
    ok.textContent = okText();
    ok.addEventListener('click', () => close(true));
    buttons.append(ok);
    box.append(para, buttons);
    host.append(box);
    ok.focus();
  };

  const raise = (text: string, withCancel: boolean, onBack: Answer): Promise<Answer> =>
    new Promise((resolve) => {
      if (!isOpen()) {
        const active = doc.activeElement;
        returnTo = active instanceof doc.defaultView!.HTMLElement && active !== doc.body ? active : null;
      }
      waiting.push({ text, withCancel, onBack, resolve });
      if (waiting.length === 1) render();
    });

  return {
    alert: (text) => raise(text, false, true).then(() => undefined),
    confirm: (text) => raise(text, true, false).then((answer) => answer === true),
    ask: (text) => raise(text, true, null),
    back() {
      if (closeTop) {
        closeTop();
        return true;
      }
      return false;
    },
    showLoader(text = '', title = '', lastsMs) {
      loaderText.textContent = text;
      if (loaderTitle) {
        loaderTitle.textContent = title;
        loaderTitle.hidden = title === '';
      }
      if (loaderBar) {
        // a new element starts its fill from empty
        const fill = doc.createElement('div');
        fill.className = 'loader-fill';
        if (lastsMs !== undefined) fill.style.animationDuration = `${Math.max(0, lastsMs)}ms`;
        loaderBar.replaceChildren(fill);
        loaderBar.hidden = lastsMs === undefined;
      }
      loader.hidden = false;
      return ++loaderTurn;
    },
    hideLoader(turn) {
      if (turn === undefined || turn === loaderTurn) loader.hidden = true;
    },
  };
}
