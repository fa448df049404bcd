import type { App } from '../shell/app';

/** The "no server configured" message; `end` is "!" where the flow's text ends with one. */
export function registrationmessage(app: App, end: '' | '!'): string {
  return `Bitte registrieren Sie sich kostenlos unter ${app.config.registrationUrl} oder tragen Sie eine Webservice-URL ein, um die Schnittstelle nutzen zu können${end}`;
}
