import type { App } from '../shell/app';

/** The registration page's address; a path of the server the app came from is made whole. */
const address = (url: string) => (url.startsWith('/') && globalThis.location ? new URL(url, globalThis.location.href).href : url);

/** The "no server configured" message; `end` is "!" where the flow's text ends with one. */
export function registrationmessage(app: App, end: '' | '!'): string {
  return `Bitte registrieren Sie sich kostenlos unter ${address(app.config.registrationUrl)} oder tragen Sie eine Webservice-URL ein, um die Schnittstelle nutzen zu können${end}`;
}
