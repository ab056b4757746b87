// The hand-over from the welcome's first page that index.html draws before
// any script (see boot.css) to the app's own screens. That page lies over the
// app until the app's first screen is drawn in full, its toolkit elements
// upgraded, and goes in the frame after, so that nothing flashes and nothing
// moves. A tap on its "I’m a parent" or "Set up a child’s phone" has opened
// the form's page there (as #parent or #child); the app's welcome opens in
// the same mode.

const BOOT_PAGE = 'boot-welcome';

export type StartMode = 'landing' | 'parent' | 'child';

/** The mode that a tap on the first page chose, from the page's fragment. */
export function bootMode(hash: string): StartMode {
  if (hash === '#parent') return 'parent';
  if (hash === '#child') return 'child';
  return 'landing';
}

/** Resolves once every toolkit element under `root` has drawn itself. */
async function upgraded(root: Element): Promise<void> {
  const elements = [...root.querySelectorAll('*')].filter((element) => element.tagName.startsWith('ION-'));
  await Promise.all(
    elements.map(async (element) => {
      await customElements.whenDefined(element.localName);
      await (element as Element & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    }),
  );
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Takes index.html's first page away once the app's screen under `root` is
 * drawn. `sync` runs just before, given the mode that a late tap on the
 * first page chose, so that the app shows what the page showed. The page's
 * fragment is then cleared: a reload starts from the landing again.
 */
export async function handOver(
  root: Element,
  sync: (mode: StartMode) => void,
  doc: Document = document,
): Promise<void> {
  const page = doc.getElementById(BOOT_PAGE);
  if (page === null) return;
  await upgraded(root);
  sync(bootMode(doc.location.hash));
  await nextFrame();
  await upgraded(root);
  await nextFrame();
  page.remove();
  if (doc.location.hash !== '') {
    doc.defaultView?.history.replaceState(null, '', doc.location.pathname + doc.location.search);
  }
}

/**
 * Takes the first page away at once: a session was found in the store, and
 * the loading page under it is what the app shows until the home screen.
 */
export function dropBootPage(doc: Document = document): void {
  doc.getElementById(BOOT_PAGE)?.remove();
}
