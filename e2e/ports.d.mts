export declare const BACKEND_PORT: number;
export declare const WEB_PORT: number;
export declare const OPERATOR_TOKEN: string;
