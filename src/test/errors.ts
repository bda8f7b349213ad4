/** Errors thrown inside screens (setup, render, hooks, handlers) during the current test. */
export const renderErrors: unknown[] = [];
