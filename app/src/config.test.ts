/*
 * Runs loadConfig against hand-made fetch functions, one for each way a start can go: a JSON
 * answer, an answer of another type, a request that throws, and no backend address at all. The
 * config object is shared by the whole module and the last lab settings stay in localStorage, so
 * both are emptied before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config, loadConfig, setConfig } from './config';

const labSettings = {
  supabaseUrl: 'http://lab.local:54321',
  supabaseAnonKey: 'anon-key',
  middlewareBaseUrl: 'http://lab.local:54321/api/v1',
  developerEmail: 'developer@orvandi.ac.id',
  studentEmailSuffix: '@students.orvandi.ac.id',
  recoveryRedirectUrl: 'http://lab.local:54321/',
  borrowHorizonDays: '90',
};

/**
 * Builds a new Response on each call, since a body can be read only once. The status is 200
 * throughout, which leaves the content type to decide whether loadConfig reads the body.
 */
function answer(body: string, contentType: string): typeof fetch {
  return async () => new Response(body, { status: 200, headers: { 'content-type': contentType } });
}

describe('loadConfig', () => {
  beforeEach(() => {
    localStorage.clear();
    // Every key is named because setConfig leaves an absent one as it was; an empty text does
    // overwrite.
    setConfig({
      supabaseUrl: '',
      supabaseAnonKey: '',
      middlewareBaseUrl: '',
      developerEmail: '',
      studentEmailSuffix: '',
      recoveryRedirectUrl: '',
      borrowHorizonDays: '',
    });
  });

  it('takes the settings of the lab server that served the page, ignoring other fields', async () => {
    const asked: string[] = [];
    const fetchImpl: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response(JSON.stringify({ ...labSettings, secret: 'x', supabaseUrl2: 1 }), {
        headers: { 'content-type': 'application/json' },
      });
    };
    await loadConfig(fetchImpl);
    expect(asked).toEqual([`${location.origin}/lab/config`]);
    expect({ ...config }).toEqual(labSettings);
  });

  it('keeps the build settings when the page was not served by a lab server', async () => {
    setConfig({ supabaseUrl: 'https://build.example', supabaseAnonKey: 'build-key' });
    await loadConfig(answer('<!doctype html><html></html>', 'text/html'));
    expect(config.supabaseUrl).toBe('https://build.example');
  });

  it('starts offline with the last lab settings it saw', async () => {
    await loadConfig(answer(JSON.stringify(labSettings), 'application/json'));
    // The first load stored its answer in localStorage. Blanking both required settings means only
    // that copy can satisfy the second load, whose request throws.
    setConfig({ supabaseUrl: '', supabaseAnonKey: '' });
    await loadConfig(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(config.supabaseUrl).toBe(labSettings.supabaseUrl);
  });

  it('fails with a clear text when no backend address is known', async () => {
    // A plain-text answer is still an answer, so the remembered settings are not consulted and the
    // blanks reach the final check.
    await expect(loadConfig(answer('not found', 'text/plain'))).rejects.toThrow(
      'Alamat server atau kunci publik belum diatur.',
    );
  });
});
