/**
 * The toolkit's names as the page sees them without the namespace (installed by `installToolkit`), for code
 * that runs in the page without importing the modules: panel scripts and the browser tests.
 */
import type { getById as GetById } from './elements.ts';
import type { Form as FormClass } from './form.ts';
import type { Toolkit } from './index.ts';
import type { MsgBox as MsgBoxClass } from './msgbox.ts';
import type { GET as GetFunction, POST as PostFunction } from './request.ts';

declare global {
  var F: Toolkit;
  var MsgBox: typeof MsgBoxClass;
  type MsgBox = MsgBoxClass;
  var Form: typeof FormClass;
  type Form = FormClass;
  var GET: typeof GetFunction;
  var POST: typeof PostFunction;
  var getById: typeof GetById;
}

export {};
