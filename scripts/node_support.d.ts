// The types of node_support.js, which the start script imports as plain JavaScript.
export declare const END_OF_LIFE: Readonly<Record<number, string>>;
export declare const SUPPORTED: string;
export declare function endOfLifeWarning(version?: string, today?: Date): string | undefined;
