// Small DOM helpers: look-ups that fail loudly when the markup lacks an element, and
// an element builder that only ever sets text (never markup).

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}`);
  // Only the element's presence is checked. The type argument is the caller's claim, so markup and
  // call must be kept in step.
  return element as T;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // undefined and false leave the attribute out, while true writes it empty: { hidden: true }
    // gives hidden="".
    if (value === undefined || value === false) continue;
    if (name === "class") element.className = String(value);
    else element.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    // Strings become text nodes, so "<b>" in a title or message appears as those three characters.
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

const SVG = "http://www.w3.org/2000/svg";

/** An inline icon from path data, hidden from assistive technology. */
export function icon(paths: string[], className = "icon"): SVGSVGElement {
  // SVG elements must be created in their own namespace; plain createElement would give unknown
  // HTML elements that draw nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", className);
  for (const d of paths) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

export const DOCUMENT_ICON = ["M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z", "M14 3v5h5", "M9 13h6", "M9 17h4"];

export function replaceOptions(select: HTMLSelectElement, options: Array<{ value: string; text: string }>): void {
  // Replacing the options also discards the selection, so a caller that wants to keep the old
  // choice must set it again.
  select.replaceChildren(...options.map((option) => h("option", { value: option.value }, option.text)));
}
