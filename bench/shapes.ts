// Drawn elements as plain data, so a baseline can build the same nodes the app drew without the app.

/** An element as plain data, so the baseline can build the rows the app drew without the app. */
export interface Shape {
  tag: string;
  attributes: [string, string][];
  /** The value property of a control, which its attributes do not hold. */
  value: string | null;
  children: (Shape | string)[];
}

export function shapeOf(el: Element): Shape {
  const value = 'value' in el && typeof el.value === 'string' && el.tagName !== 'BUTTON' && el.tagName !== 'OPTION' ? el.value : null;
  return {
    tag: el.tagName.toLowerCase(),
    attributes: [...el.attributes].map((a) => [a.name, a.value]),
    value,
    children: [...el.childNodes].flatMap<Shape | string>((n) => (n.nodeType === 1 ? [shapeOf(n as Element)] : n.nodeType === 3 ? [n.textContent ?? ''] : [])),
  };
}

export function build(doc: Document, shape: Shape): HTMLElement {
  const el = doc.createElement(shape.tag);
  for (const [name, v] of shape.attributes) el.setAttribute(name, v);
  for (const child of shape.children) el.append(typeof child === 'string' ? child : build(doc, child));
  // a select takes its value once its options are there
  if (shape.value !== null) (el as HTMLInputElement).value = shape.value;
  return el;
}
