import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineApi } from '@/lib/engine-api.ts';
import type { MeDocument, Role, VersionDocument } from '@/lib/engine-types.ts';
import { createQueryClient } from '@/lib/query-client.ts';
import { SettingsDialog } from './settings-dialog.tsx';
import { filterSettingsSections, isEditableTarget, type SettingsSectionId } from './settings-sections.ts';

let client: QueryClient;

beforeEach(() => {
  client = createQueryClient();
  const never = () => new Promise<never>(() => {});
  vi.spyOn(engineApi.settings, 'get').mockImplementation(never);
  vi.spyOn(engineApi.members, 'list').mockImplementation(never);
});

afterEach(() => vi.restoreAllMocks());

type Doc<T> = T | 'loading' | 'failed';

function seed(version: Doc<VersionDocument>, me: Doc<MeDocument>) {
  const answer = <T,>(doc: Doc<T>) =>
    doc === 'loading'
      ? new Promise<T>(() => {})
      : doc === 'failed'
        ? Promise.reject(new Error('unreachable'))
        : Promise.resolve(doc);
  vi.spyOn(engineApi, 'version').mockImplementation(() => answer(version));
  vi.spyOn(engineApi, 'me').mockImplementation(() => answer(me));
}

const versionDoc = (auth: 'token' | 'session'): VersionDocument => ({ version: '1.0.0', auth, setup: false });
const meDoc = (role: Role): MeDocument => ({
  subject: { id: 'u1', name: 'Ada' },
  role,
  workspace: { name: 'Acme' },
});

function Harness({ initial }: { initial: SettingsSectionId | null }) {
  const [section, setSection] = useState<SettingsSectionId | null>(initial);
  return (
    <>
      <button type="button" onClick={() => setSection('general')}>
        Open settings
      </button>
      <SettingsDialog
        section={section}
        onSelectSection={setSection}
        onClose={() => setSection(null)}
        workspacePath="/home/ada/acme"
      />
    </>
  );
}

async function show(initial: SettingsSectionId | null = 'general') {
  render(
    <QueryClientProvider client={client}>
      <Harness initial={initial} />
    </QueryClientProvider>,
  );
  await act(async () => {
    await Promise.resolve();
  });
}

const nav = () => screen.getByRole('navigation', { name: 'Settings sections' });
const sectionButtons = () =>
  within(nav())
    .queryAllByRole('button')
    .map((button) => button.textContent);
const current = () => within(nav()).getByRole('button', { current: 'page' }).textContent;
const search = () => screen.getByRole('textbox', { name: 'Search settings' });
const shown = () => document.querySelector('[data-settings-section]')?.getAttribute('data-settings-section');

describe('settings dialog', () => {
  it.each([
    ['token', 'owner', false],
    ['token', 'admin', false],
    ['session', 'viewer', false],
    ['session', 'member', false],
    ['session', 'admin', true],
    ['session', 'owner', true],
    ['session', 'loading', false],
    ['session', 'failed', false],
    ['loading', 'owner', false],
    ['failed', 'owner', false],
  ] as const)('auth %s, member %s: Members offered %s', async (auth, role, offered) => {
    seed(
      auth === 'loading' || auth === 'failed' ? auth : versionDoc(auth),
      role === 'loading' || role === 'failed' ? role : meDoc(role),
    );
    await show('members');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    const all = ['General', 'Agent', 'Members', 'Engine', 'About'];
    expect(sectionButtons()).toEqual(offered ? all : all.filter((label) => label !== 'Members'));
    expect(shown()).toBe(offered ? 'members' : 'general');
    expect(current()).toBe(offered ? 'Members' : 'General');
    await userEvent.type(search(), 'invite');
    expect(screen.queryByText('No matching settings.') !== null).toBe(!offered);
  });

  it('focuses the navigation on opening and has one close button of its own', async () => {
    seed(versionDoc('token'), meDoc('owner'));
    await show();
    await waitFor(() => expect(document.activeElement).toBe(nav()));
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(1);
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Settings General');
  });

  it('searches section names and words, ignoring case and surrounding blanks', () => {
    const labels = (query: string, hidden: SettingsSectionId[] = []) =>
      filterSettingsSections(query, hidden).map((group) => [
        group.label,
        group.sections.map((section) => section.label),
      ]);
    const cases: [string, (string | string[])[][]][] = [
      ['  THEME  ', [['Workspace', ['General']]]],
      ['engine', [['This app', ['Engine']]]],
      ['sign', [['Workspace', ['Agent']]]],
      ['upd', [['This app', ['About']]]],
      ['Members', [['Workspace', ['Members']]]],
      ['folder', [['Workspace', ['General']]]],
      [
        'e',
        [
          ['Workspace', ['General', 'Agent', 'Members']],
          ['This app', ['Engine', 'About']],
        ],
      ],
      ['zebra', []],
      [
        '',
        [
          ['Workspace', ['General', 'Agent', 'Members']],
          ['This app', ['Engine', 'About']],
        ],
      ],
    ];
    for (const [query, expected] of cases) expect(labels(query), JSON.stringify(query)).toEqual(expected);
    expect(labels('invite', ['members'])).toEqual([]);
    expect(labels('', ['members'])[0]).toEqual(['Workspace', ['General', 'Agent']]);
  });

  it('Enter opens the first match; with none it does nothing; the text stays across sections', async () => {
    seed(versionDoc('token'), meDoc('owner'));
    await show();
    await userEvent.type(search(), 'upd{Enter}');
    expect(shown()).toBe('about');
    expect(search()).toHaveValue('upd');
    expect(sectionButtons()).toEqual(['About']);
    await userEvent.clear(search());
    await userEvent.type(search(), 'nothing here{Enter}');
    expect(shown()).toBe('about');
    expect(screen.getByText('No matching settings.')).toBeInTheDocument();
  });

  it('"/" on a section button moves to the search; typed into a field it is text', async () => {
    seed(versionDoc('token'), meDoc('owner'));
    await show();
    within(nav()).getByRole('button', { name: 'Agent' }).focus();
    await userEvent.keyboard('/');
    expect(document.activeElement).toBe(search());
    expect(search()).toHaveValue('');
    await userEvent.keyboard('a/b');
    expect(search()).toHaveValue('a/b');
  });

  it('Escape clears the search; opening again lists every offered section', async () => {
    seed(versionDoc('token'), meDoc('owner'));
    await show();
    await userEvent.type(search(), 'theme');
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(search()).toHaveValue('');
    expect(sectionButtons()).toEqual(['General', 'Agent', 'Engine', 'About']);
  });

  it('tells editable key targets', () => {
    const input = document.createElement('input');
    const area = document.createElement('textarea');
    const select = document.createElement('select');
    const option = document.createElement('option');
    select.append(option);
    const button = document.createElement('button');
    document.body.append(input, area, select, button);
    expect([input, area, option, button, null, window].map((target) => isEditableTarget(target))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    document.body.replaceChildren();
  });
});
