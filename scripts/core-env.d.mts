/**
 * Answers the environment to start the core with; the given object stays unchanged.
 */
export declare function coreEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
