// expo-clipboard's browser build answers a refused navigator.clipboard.writeText with the old
// execCommand('copy') and reports success whatever that did, so a refusal would read as "copied".
// The browser's own answer is taken instead; the old command only stands in where the page has
// no clipboard API at all (an insecure origin), and then its own answer counts.
export async function writeClipboardText(text: string): Promise<void> {
  if (navigator.clipboard !== undefined) {
    await navigator.clipboard.writeText(text);
    return;
  }
  if (!copyWithCommand(text)) throw new Error('The browser has no clipboard for this page.');
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
