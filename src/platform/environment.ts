// The process environment as the bridge reads it: names to optional texts.
export type Environment = Readonly<Record<string, string | undefined>>;
