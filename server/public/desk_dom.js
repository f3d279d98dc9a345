// The desk's building blocks: elements, same-origin file links, and stored values as text.

const { isTimestamp, timestampMillis } = window.TavrinPage;

export function el(tag, attributes, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes || {})) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'className') node.className = value;
    else if (name === 'text') node.textContent = value;
    else if (name.startsWith('on')) node.addEventListener(name.slice(2), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child) node.append(child);
  return node;
}

export function sameOriginUrl(url) {
  // File addresses come from the server; keep only those that point at it.
  try {
    const parsed = new URL(url, location.href);
    return parsed.origin === location.origin
      ? parsed.href
      : new URL(parsed.pathname + parsed.search, location.href).href;
  } catch {
    return null;
  }
}

export const timestampNow = () => {
  const ms = Date.now();
  const seconds = Math.floor(ms / 1000);
  return { __ts: [seconds, (ms - seconds * 1000) * 1e6] };
};

export const formatDateTime = (ts) => new Date(timestampMillis(ts)).toLocaleString('fr-FR');

export function describeValue(value) {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'string') return value === '' ? '(vide)' : value;
  if (isTimestamp(value)) return formatDateTime(value);
  if (Array.isArray(value)) {
    return value
      .map((entry) => {
        if (entry && typeof entry === 'object' && !isTimestamp(entry) && 'value' in entry) {
          return (
            describeValue(entry.value) +
            (isTimestamp(entry.updatedAt) ? ' (' + formatDateTime(entry.updatedAt) + ')' : '')
          );
        }
        return describeValue(entry);
      })
      .join(' · ');
  }
  return JSON.stringify(value);
}

export function createdAtMillis(data) {
  return isTimestamp(data.createdAt) ? timestampMillis(data.createdAt) : -Infinity;
}

/** Newest first, by the record's creation time. */
export const newestFirst = (a, b) => createdAtMillis(b.data) - createdAtMillis(a.data);
