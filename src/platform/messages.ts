/** What shows the app's messages: the shell's in-page window, once the page has one. */
export interface MessagePresenter {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
}

let presenter: MessagePresenter | undefined;
const waiting: (() => void)[] = [];

export function setMessagePresenter(value: MessagePresenter | undefined): void {
  presenter = value;
  if (value) for (const show of waiting.splice(0)) show();
}

/** A message asked for before the page could show one waits for the window instead of being lost. */
function whenPresenter<T>(use: (p: MessagePresenter) => Promise<T>): Promise<T> {
  if (presenter) return use(presenter);
  return new Promise<T>((resolve, reject) => {
    waiting.push(() => use(presenter!).then(resolve, reject));
  });
}

export function presentAlert(message: string): Promise<void> {
  return whenPresenter((p) => p.alert(message));
}

export function presentConfirm(message: string): Promise<boolean> {
  return whenPresenter((p) => p.confirm(message));
}
