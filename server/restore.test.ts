// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { quoteParameterNames } from './restore';

// Runs the rewrite on plain strings, with no database: it touches the first line alone, so `json`
// in the body of the first case stays unquoted.
describe('function definitions of an older server', () => {
  // In the second case the comma of `numeric(10,2)` sits at depth 1 and splits nothing, and
  // `VARIADIC` is matched apart from the name, so it stays outside the quotes.
  it.each([
    [
      'CREATE OR REPLACE FUNCTION public.f(json jsonb, key_to_set text)\n RETURNS jsonb\nAS $function$ SELECT json $function$',
      'CREATE OR REPLACE FUNCTION public.f("json" jsonb, "key_to_set" text)\n RETURNS jsonb\nAS $function$ SELECT json $function$',
    ],
    [
      'CREATE OR REPLACE FUNCTION public.g(amount numeric(10,2), VARIADIC rest text[])\n RETURNS void',
      'CREATE OR REPLACE FUNCTION public.g("amount" numeric(10,2), VARIADIC "rest" text[])\n RETURNS void',
    ],
    // Quoted already, or no parameters: as written.
    [
      'CREATE OR REPLACE FUNCTION public.h("array" jsonb)\n',
      'CREATE OR REPLACE FUNCTION public.h("array" jsonb)\n',
    ],
    [
      'CREATE OR REPLACE FUNCTION public.i()\n RETURNS void',
      'CREATE OR REPLACE FUNCTION public.i()\n RETURNS void',
    ],
  ])('quotes the parameter names of %j', (definition, expected) => {
    expect(quoteParameterNames(definition)).toBe(expected);
  });
});
