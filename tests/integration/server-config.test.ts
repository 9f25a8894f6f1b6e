// The configuration the app reads, and the upload size the app allows.
import { describe, expect, it } from 'vitest';
import { LINK_INFO, LINK_INFO_EN } from '../../server/seed/fixtures';
import { asClient, uploadBytes } from '../support/backend';

/**
 * `required` may arrive as a boolean or as text, and `options` matters only for the fields that
 * offer a choice.
 */
interface FormField {
  name: string;
  type: string;
  properties: { required?: boolean | string; options?: { value: string }[] };
}

describe('configuration', () => {
  it('holds the general link and the terms per language, and a default form of all five field types', async () => {
    const { status, body } = await asClient<{ params: Record<string, unknown> }>('GET', 'config');
    expect(status).toBe(200);
    const { linkInfo, termsandcons, defaultform } = body.params as {
      linkInfo: Record<string, string[]>;
      termsandcons: { esp: string; en: string };
      defaultform: { form: FormField[] };
    };
    expect(linkInfo).toEqual({ esp: [...LINK_INFO], en: [...LINK_INFO_EN] });
    expect(termsandcons.esp).toContain('Términos y Condiciones');
    expect(termsandcons.en).toContain('Terms and Conditions');
    const types = defaultform.form.map((f) => f.type);
    expect(new Set(types)).toEqual(new Set(['text', 'smalltext', 'radio', 'select', 'file']));
    const required = defaultform.form.map((f) => String(f.properties.required) === 'true');
    expect(required).toContain(true);
    expect(required).toContain(false);
    for (const field of defaultform.form.filter((f) => f.type === 'radio' || f.type === 'select')) {
      expect(field.properties.options?.length).toBeGreaterThan(1);
    }
  });
});

describe('upload size', () => {
  // One buffer for both uploads keeps the test's memory to a single 80 MB block.
  const limit = 80_000_000;
  // One byte over the limit, 80,000,001 in all. `subarray` below gives a view of the first
  // 80,000,000 without copying them.
  const bytes = new Uint8Array(limit + 1);

  it('accepts a file of exactly 80,000,000 bytes', async () => {
    const { status, body } = await uploadBytes(bytes.subarray(0, limit), 'File_.mp4', 'video/mp4');
    expect(status).toBe(201);
    // HEAD reports the stored length without downloading the file again.
    const head = await fetch(body.url!, { method: 'HEAD' });
    expect(Number(head.headers.get('content-length'))).toBe(limit);
  }, 120_000);

  it('refuses one byte more, with a clear error', async () => {
    const { status, body } = await uploadBytes(bytes, 'File_.mp4', 'video/mp4');
    expect(status).toBe(400);
    expect(body.error).toContain('80000000');
  }, 120_000);
});
