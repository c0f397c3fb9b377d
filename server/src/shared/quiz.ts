import { randomInt } from 'node:crypto';

/**
 * A step config as it is stored: a quiz's choices in a random order with `correctIndex` following the right one,
 * since whoever writes a quiz (a form, the generator) tends to put the right answer first. Any other config, or a
 * quiz whose choices or index are not usable, is returned unchanged.
 */
export function shuffledQuiz(kind: string, config: Record<string, unknown>): Record<string, unknown> {
  const { choices } = config;
  const index = config.correctIndex ?? 0;
  if (kind !== 'QUIZ' || !Array.isArray(choices) || choices.length < 2) return config;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= choices.length) return config;
  const order = choices.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return { ...config, choices: order.map((i) => choices[i]), correctIndex: order.indexOf(index) };
}
