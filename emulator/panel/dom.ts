/** Small DOM helpers of the panel: nothing here knows the control API. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the panel has no #${id}`);
  return element as T;
}

export function form(id: string): HTMLFormElement {
  return byId<HTMLFormElement>(id);
}

/** A control of a form by its name. */
export function field<T extends HTMLInputElement | HTMLSelectElement | HTMLButtonElement = HTMLInputElement>(of: HTMLFormElement, name: string): T {
  const control = of.elements.namedItem(name);
  if (!control) throw new Error(`form #${of.id} has no ${name}`);
  return control as T;
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | number, className?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined) element.textContent = String(text);
  if (className) element.className = className;
  return element;
}

export type Cell = Node | string | number | null | undefined;

export function row(cells: Cell[]): HTMLTableRowElement {
  const tr = el('tr');
  for (const cell of cells) {
    const td = el('td');
    if (cell instanceof Node) td.append(cell);
    else td.textContent = cell === null || cell === undefined ? '' : String(cell);
    tr.append(td);
  }
  return tr;
}

/** Fills a table body; each cell is named after its column, which a narrow window shows in front of it. */
export function fill(tbodyId: string, rows: HTMLTableRowElement[]): void {
  const tbody = byId<HTMLTableSectionElement>(tbodyId);
  const headers = [...(tbody.closest('table')?.tHead?.rows[0]?.cells ?? [])].map((th) => th.textContent ?? '');
  for (const tr of rows) {
    [...tr.cells].forEach((td, index) => {
      if (headers[index]) td.dataset['label'] = headers[index];
    });
  }
  tbody.replaceChildren(...rows);
}

/** A button that runs an action and tells what it got, as every action of the panel does. */
export function actionButton(text: string, action: () => Promise<string>, className?: string): HTMLButtonElement {
  const button = el('button', text, className);
  button.type = 'button';
  button.onclick = () => void run(action);
  return button;
}

let afterAction: () => void = () => undefined;

/** What to do after every action (the panel refreshes). */
export function onAfterAction(then: () => void): void {
  afterAction = then;
}

/** The line under the header: what the control API answered to the last action, until the next one. */
export function tell(text: string, refused = false): void {
  const result = byId('result');
  result.textContent = text;
  result.className = refused ? 'refused' : '';
}

/** Runs an action; its answer, or its refusal, stays under the header. */
export async function run(action: () => Promise<string>): Promise<void> {
  try {
    tell(await action());
  } catch (error) {
    tell(`refused ${(error as Error).message}`, true);
  }
  afterAction();
}

/** A form whose submit runs an action. */
export function onSubmit(id: string, action: (of: HTMLFormElement) => Promise<string>): void {
  const of = form(id);
  of.addEventListener('submit', (event) => {
    event.preventDefault();
    void run(() => action(of));
  });
}
