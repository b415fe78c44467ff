// The page folder the window process serves in these tests: a root page whose script reaches every
// bridge operation by name and records every push it is handed, so that a test can drive the real
// bridge from outside with plain values.

const PAGE_SCRIPT = `
window.pushes = [];
window.used = [];
// A request's settled value, or its failure's message; a one-way call settles with nothing.
window.op = async (name, arg) => {
  used.push(name);
  try {
    return { ok: true, value: await corvane[name](arg) };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
};
// Chunks cross the bridge as the page's own bytes.
window.bytesOf = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
window.chunk = (sessionId, kind, base64) => op('recChunk', { sessionId, kind, chunk: bytesOf(base64) });
// Registers a callback that notes each value under a tag, so a replaced callback shows.
window.listen = (name, tag) => {
  used.push(name);
  corvane[name]((value) => pushes.push([tag, value]));
};
window.pageReady = true;
`;

export const TEST_PAGES: Readonly<Record<string, string>> = {
  'index.html': `<!doctype html>
<html><head><meta charset="utf-8"><script src="/page.js"></script></head>
<body><h1>bridge test page</h1></body></html>`,
  'page.js': PAGE_SCRIPT,
};
