// The name a phone gives itself when it pairs: the model the web view names in its user agent
// ("Linux; Android 14; Pixel 8 Pro Build/..."), so each paired phone can be told apart on the
// computer; "Android phone" when the agent names none (or only the reduced "K").
const FALLBACK = 'Android phone';
const MAX = 60;

export function deviceLabel(userAgent: unknown): string {
  if (typeof userAgent !== 'string') return FALLBACK;
  const m = /Android[^;)]*;([^;)]*)[;)]/i.exec(userAgent.slice(0, 1024));
  const model = (m?.[1] ?? '').replace(/\s+Build\/.*$/, '').trim();
  // The model is outside text: only printable characters go into the label.
  const clean = [...model].filter((c) => c >= ' ' && c !== '\u007f').join('').trim();
  if (clean === '' || clean === 'K' || clean === 'Mobile' || clean === 'wv') return FALLBACK;
  return [...clean].slice(0, MAX).join('');
}
