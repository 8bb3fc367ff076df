// Page entry of the import parser: the window page loads it as a script of
// its own and finds the parser's operations on one page-global object.
import * as importFormat from "../cameras/import_format.js";

(globalThis as { TarvexImportFormat?: unknown }).TarvexImportFormat = Object.freeze({ ...importFormat });
