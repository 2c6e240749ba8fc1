// The few pages of the gateway that a person opens from an e-mail link
// (confirming an address, choosing a new password). Self-contained HTML in the
// app's look: its palette, the brand name over a white card, the dark primary
// button, and a way back to the app's sign-in.
import { escapeHtml } from '../http/http.js';

// The app's palette (app/src/theme/palette.ts).
const C = {
  ink: '#0F172A',
  authTitle: '#020617',
  label: '#475569',
  secondary: '#64748B',
  border: '#E2E8F0',
  hero: '#F3F3F5',
  white: '#FFFFFF',
  error: '#B91C1C',
  errorFill: '#FEF2F2',
  errorBorder: '#FECACA',
  successText: '#166534',
  successFill: '#F0FDF4',
  successBorder: '#BBF7D0',
};

const STYLE = `*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:${C.hero};color:${C.ink};font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;justify-content:center;padding:48px 16px}
main{width:100%;max-width:400px}
.brand{display:flex;align-items:center;justify-content:center;gap:10px;margin-bottom:24px;font-size:26px;font-weight:800;letter-spacing:-.5px}
.mark{width:32px;height:32px;border-radius:9px;background:${C.ink};color:${C.white};display:flex;align-items:center;justify-content:center;font-size:18px}
.card{background:${C.white};border:1px solid ${C.border};border-radius:20px;padding:24px;box-shadow:0 10px 30px rgba(15,23,42,.06)}
h1{margin:0 0 8px;font-size:22px;color:${C.authTitle}}
p{margin:0 0 16px;color:${C.label};line-height:1.45}
label{display:block;font-size:14px;font-weight:600;color:${C.label};margin-bottom:6px}
input{font:inherit;width:100%;padding:12px 14px;border:1px solid ${C.border};border-radius:12px;background:${C.white};color:${C.ink};margin-bottom:16px}
input:focus{outline:2px solid ${C.ink};outline-offset:1px}
button{font:inherit;font-weight:700;width:100%;padding:14px;border:0;border-radius:14px;background:${C.ink};color:${C.white};cursor:pointer}
.alert{border-radius:12px;padding:12px 14px;margin-bottom:16px;border:1px solid ${C.errorBorder};background:${C.errorFill};color:${C.error}}
.done{border-radius:12px;padding:12px 14px;margin-bottom:16px;border:1px solid ${C.successBorder};background:${C.successFill};color:${C.successText}}
.back{display:block;text-align:center;margin-top:16px;color:${C.ink};font-weight:600;text-decoration:none}
.back:hover{text-decoration:underline}
footer{text-align:center;margin-top:20px;font-size:12px;color:${C.secondary}}`;

export interface AuthPage {
  title: string;
  /** Trusted HTML of the card's body (callers escape what they put in). */
  body: string;
  /** Where "Back to sign in" leads: the app's site, or the app itself on a phone. */
  signInUrl: string;
}

export function authPageHtml(page: AuthPage): string {
  const title = escapeHtml(page.title);
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title} · Yorvel</title>
<style>${STYLE}</style></head>
<body><main><div class="brand"><span class="mark" aria-hidden="true">Y</span><span>Yorvel</span></div>
<div class="card"><h1>${title}</h1>${page.body}
<a class="back" href="${escapeHtml(page.signInUrl)}">Back to sign in</a></div>
<footer>@Yorvel</footer></main></body></html>`;
}

export const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;
export const alertBox = (text: string) => `<p class="alert" role="alert">${escapeHtml(text)}</p>`;
export const doneBox = (text: string) => `<p class="done" role="status">${escapeHtml(text)}</p>`;

export function newPasswordForm(token: string): string {
  return `<form method="post" action="/auth/v1/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" type="password" name="password" minlength="6" required autocomplete="new-password">
<button type="submit">Set new password</button></form>`;
}
