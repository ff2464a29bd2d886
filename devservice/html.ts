// Plain pages of the stand-in's site.
import type { Answer } from './http';

/** Escapes a text for HTML content and attribute values. */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The site's look: light text on the application's own near-black, so that the pages read the same
 * in the site view (whose window is dark until a page paints) as in any browser. Every pair of text
 * and background colours here has a contrast of at least 4.5:1.
 */
export const SITE_COLOURS = {
  background: '#0e0e12',
  panel: '#1b1b22',
  text: '#f4f3ee',
  muted: '#b9b7b0',
  link: '#9cc3ff',
  line: '#3a3a46',
  buttonText: '#0e0e12',
  buttonBackground: '#f4f3ee',
} as const;

const c = SITE_COLOURS;
const STYLE = `:root{color-scheme:dark}
html,body{background:${c.background};color:${c.text}}
body{font:15px/1.5 system-ui,sans-serif,'Noto Color Emoji';margin:2rem auto;max-width:46rem;padding:0 1rem}
a,a:visited{color:${c.link}}
nav{display:flex;gap:1rem;padding-bottom:.75rem;margin-bottom:1rem;border-bottom:1px solid ${c.line}}
h1,h2{line-height:1.25}h2{font-size:1.1rem;margin-top:1.75rem}
code,pre{background:${c.panel};color:${c.text};padding:.1rem .3rem;border-radius:4px}
li{margin:.2rem 0}.muted{color:${c.muted}}
button,input[type=submit],::file-selector-button{background:${c.buttonBackground};color:${c.buttonText};border:0;border-radius:6px;padding:.35rem .9rem;font:inherit;cursor:pointer}
input,textarea,select{background:${c.panel};color:${c.text};border:1px solid ${c.line};border-radius:6px;font:inherit}`;

/** A whole page: a title, a heading and the given body (already HTML). */
export function page(title: string, body: string, status = 200): Answer {
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${esc(title)} · Quillomar</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${STYLE}</style></head>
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
