/**
 * Gives TypeScript the types of the constants that ports.mjs computes at run time.
 */
export declare const BACKEND_PORT: number;
export declare const WEB_PORT: number;
export declare const OPERATOR_TOKEN: string;
export declare const FAULT_PROXY_PORT: number;
export declare const FAULT_WEB_PORT: number;
export declare const WEB_BUILD_DIR: string;
