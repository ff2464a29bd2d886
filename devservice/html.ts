// Plain pages of the stand-in's site.
import type { Answer } from './http';

/** Escapes a text for HTML content and attribute values. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A whole page: a title, a heading and the given body (already HTML). */
export function page(title: string, body: string, status = 200): Answer {
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${esc(title)} · Quillomar</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px/1.5 system-ui,sans-serif;margin:2rem auto;max-width:46rem;padding:0 1rem;color:#111}
code,pre{background:#f3f3f3;padding:.1rem .3rem}nav a{margin-right:1rem}li{margin:.2rem 0}</style></head>
<body><nav><a href="/agent">Agent</a><a href="/broll-cut">B-roll cut</a><a href="/dashboard/works">Works</a></nav>
<h1>${esc(title)}</h1>
${body}
</body></html>`;
  return { status, bytes: html, type: 'text/html; charset=utf-8' };
}

/** Reads a form post (application/x-www-form-urlencoded). */
export function formOf(body: Buffer): URLSearchParams {
  return new URLSearchParams(body.toString('utf8'));
}
