/**
 * Types three global flags, so code reads them without an import.
 */
declare const __VELQO_LOG__: boolean;
declare const __VELQO_E2E__: boolean;
declare const __VELQO_STANDIN_ROOM__: boolean;
