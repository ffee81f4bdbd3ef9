// Small DOM helpers: every text goes in as text, never as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A small button with a "×" that removes something; its tooltip says what. */
export function removeButton(title: string, onClick: () => void, label = title): HTMLButtonElement {
  const button = el('button', 'remove', '×');
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', label);
  button.addEventListener('click', (event) => { event.stopPropagation(); onClick(); });
  return button;
}

/** The error's own message, as the core sent it. */
export function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}
