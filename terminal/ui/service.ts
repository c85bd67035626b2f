/**
 * The questions and messages the model asks of the screen toolkit live with the platform's
 * services, so the model reaches them without reaching into the toolkit; screens keep this path.
 */
export * from '../platform/prompts';
