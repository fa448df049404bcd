// The field pass phrase the server reads logbooks with: the one it was given, or else that of the
// data folder its own folder lies in, read once it is there.
import { existsSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { configPath } from '../../config/appconfig';

export function passPhraseReader(dir: string, given: string | undefined): () => string | undefined {
  let passPhrase = given;
  // without one given, the pass phrase is that of the data folder the server's own folder lies in
  // (never another installation's): a server whose folder lies elsewhere checks uploads without it
  const config = configPath(dirname(dir));
  return () => {
    if (passPhrase === undefined && existsSync(config)) {
      passPhrase = (JSON.parse(readFileSync(config, 'utf8')) as { passPhrase?: string }).passPhrase;
    }
    return passPhrase;
  };
}
