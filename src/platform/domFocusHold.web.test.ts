import { holdFocus as holdFocusOf } from './domFocusHold';

const releases: (() => void)[] = [];
/** Holds as the app does, and lets go after the test. */
function holdFocus(...args: Parameters<typeof holdFocusOf>): () => void {
  const release = holdFocusOf(...args);
  releases.push(release);
  return release;
}

afterEach(() => {
  releases.splice(0).forEach((release) => release());
  document.body.innerHTML = '';
});

/** A page of buttons named by `names`, each group of names in a container of its own. */
function page(...groups: string[][]): HTMLElement[] {
  return groups.map((names) => {
    const group = document.createElement('div');
    for (const name of names) {
      const button = document.createElement('button');
      button.textContent = name;
      group.append(button);
    }
    document.body.append(group);
    return group;
  });
}

function menu(names: string[]): HTMLElement {
  const list = document.createElement('div');
  list.setAttribute('role', 'menu');
  for (const name of names) {
    const item = document.createElement('div');
    item.setAttribute('role', 'menuitem');
    item.tabIndex = -1;
    item.textContent = name;
    list.append(item);
  }
  document.body.append(list);
  return list;
}

const focused = () => document.activeElement?.textContent ?? null;
const press = (key: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
  );
const button = (name: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent === name)!;

describe('holdFocus', () => {
  it('moves the focus into the layer, to its first stop unless told another', () => {
    const [, layer] = page(['behind'], ['one', 'two']);
    button('behind').focus();
    holdFocus(layer!);
    expect(focused()).toBe('one');
  });

  it('takes Tab and Shift+Tab round the layer, never behind it', () => {
    const [, layer] = page(['before'], ['one', 'two', 'three'], ['after']);
    holdFocus(layer!, { initialFocus: button('two') });
    const seen = [focused()];
    for (let turn = 0; turn < 3; turn += 1) {
      press('Tab');
      seen.push(focused());
    }
    press('Tab', true);
    seen.push(focused());
    press('Tab', true);
    seen.push(focused());
    expect(seen).toEqual(['two', 'three', 'one', 'two', 'one', 'three']);
  });

  it('brings back focus that strays behind the layer', () => {
    const [, layer] = page(['behind'], ['one', 'two']);
    holdFocus(layer!);
    button('behind').focus();
    expect(focused()).toBe('one');
  });

  it('in a menu, arrows, Home and End move through the items, with wrapping', () => {
    const list = menu(['Rap Song', 'Ballad', 'Sad Song']);
    holdFocus(list, { arrowKeys: true, initialFocus: list.children[1] as HTMLElement });
    const seen = [focused()];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp', 'End', 'Tab']) {
      press(key);
      seen.push(focused());
    }
    expect(seen).toEqual([
      'Ballad',
      'Sad Song',
      'Rap Song',
      'Sad Song',
      'Rap Song',
      'Sad Song',
      'Sad Song',
      'Rap Song',
    ]);
  });

  it('hands Escape to the top layer alone, and gives the focus back where it was when it lets go', () => {
    const [field, drawer, dialog] = page(['field'], ['drawer entry'], ['dialog button']);
    const closed: string[] = [];
    button('field').focus();
    const releaseDrawer = holdFocus(drawer!, { onEscape: () => closed.push('drawer') });
    const releaseDialog = holdFocus(dialog!, { onEscape: () => closed.push('dialog') });
    expect(focused()).toBe('dialog button');

    press('Escape');
    expect(closed).toEqual(['dialog']);
    releaseDialog();
    expect(focused()).toBe('drawer entry');
    press('Escape');
    expect(closed).toEqual(['dialog', 'drawer']);
    releaseDrawer();
    expect(focused()).toBe('field');
    expect(field!.contains(document.activeElement)).toBe(true);

    // Nothing is held any more: keys are the page's own again.
    press('Escape');
    expect(closed).toEqual(['dialog', 'drawer']);
  });

  describe('after letting go, while the layer is still in the page (a closing animation)', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives the focus back again when the layer takes it and then leaves the page with it', () => {
      const [, layer] = page(['field'], ['one']);
      button('field').focus();
      holdFocus(layer!)();
      expect(document.activeElement).toBe(button('field'));

      // A menu closed while it opened focuses its first stop at the end of its animation.
      button('one').focus();
      layer!.remove();
      expect(document.activeElement).toBe(document.body);
      jest.advanceTimersByTime(100);
      expect(document.activeElement).toBe(button('field'));
    });

    it('leaves the focus where the user has moved it since', () => {
      const [, layer] = page(['field', 'elsewhere'], ['one']);
      button('field').focus();
      holdFocus(layer!)();
      button('elsewhere').focus();
      jest.advanceTimersByTime(100);
      layer!.remove();
      jest.advanceTimersByTime(100);
      expect(document.activeElement).toBe(button('elsewhere'));
    });
  });

  it('returns the focus where it is told to when the element it came from is gone', () => {
    const [origin, layer, anchor] = page(['old field'], ['one'], ['new field']);
    button('old field').focus();
    const release = holdFocus(layer!, { returnFocus: () => button('new field') });
    origin!.remove();
    release();
    expect(focused()).toBe('new field');
    expect(anchor!.contains(document.activeElement)).toBe(true);
  });
});
