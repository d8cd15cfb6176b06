/**
 * Declares the terminal escaper for plain JavaScript; any value goes through `String` first, so
 * null gives "null".
 */
export declare function visible(text: unknown): string;
