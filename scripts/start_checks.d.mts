/**
 * A string is the refusal to print; undefined lets start-up go on.
 */
export function tokenProblem(env: NodeJS.ProcessEnv): string | undefined;
