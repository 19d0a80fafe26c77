import { Log } from 'mp4box';

import { log } from '../log';

/**
 * mp4box prints its parser's complaints about a damaged or unusual file (an unknown box type, a
 * box longer than announced) straight to the console, and its quietest level still prints them.
 * They are diagnostics: the extraction reports what went wrong to its caller. So they go to our
 * logger at debug level, where they print only when asked for. A complaint the library hands to
 * the file's own error handler still goes there, as before, since that fails the extraction.
 */
export function routeMp4boxLog(): void {
  const write = (module: string, msg?: string) =>
    log.debug(`mp4box ${module}`, ...(msg === undefined ? [] : [msg]));
  Log.debug = write;
  Log.info = write;
  Log.warn = write;
  Log.log = ({ msg }) => log.debug('mp4box', msg);
  Log.error = (module, msg, isofile) => {
    if (isofile?.onError) isofile.onError(module, msg ?? '');
    else write(module, msg);
  };
}
