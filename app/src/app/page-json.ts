/**
 * The JSON that the served page carries in the element `id` (an inline `application/json` script), taken
 * out of the page so that it is read once; null when the page has none, or when its text is not JSON
 * (warned as `notJson`). Only the web build's modules call it.
 */
export function takePageJson(id: string, notJson: string, page: Document = document): unknown {
  const element = page.getElementById(id);
  if (!element) return null;
  element.remove();
  try {
    return JSON.parse(element.textContent ?? '') as unknown;
  } catch {
    console.warn(notJson);
    return null;
  }
}
