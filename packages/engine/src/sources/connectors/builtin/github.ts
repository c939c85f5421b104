// The built-in GitHub connector: issues and pull requests of chosen repositories, through the
// REST API of github.com or of a GitHub Enterprise Server the user names.

const API = '{{ config.api_url ?? "https://api.github.com" }}';

export const githubSpec = {
  name: 'GitHub',
  description: 'Issues and pull requests of your repositories.',
  category: 'developer_tools',
  version: '1.0.0',
  hosts: ['api.github.com'],
  base: API,
  headers: { accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28' },
  auth: { type: 'bearer', token: 'token' },
  configFields: [
    {
      key: 'token',
      label: 'Personal access token',
      type: 'secret',
      required: true,
      placeholder: 'github_pat_…',
      description: 'A fine-grained token with read access to the repositories to sync.',
    },
    {
      key: 'api_url',
      label: 'API address',
      type: 'string',
      required: false,
      placeholder: 'https://api.github.com',
      description:
        'Only for GitHub Enterprise Server: its API address, such as https://github.example.com/api/v3.',
    },
    {
      key: 'repositories',
      label: 'Repositories',
      type: 'list',
      required: true,
      description: 'The repositories whose issues and pull requests are synced.',
      options: {
        request: {
          path: '/user/repos',
          query: { sort: 'full_name', affiliation: 'owner,collaborator,organization_member' },
        },
        pagination: { type: 'page', param: 'page', sizeParam: 'per_page', size: 100 },
        value: 'full_name',
        label: 'full_name',
        limit: 1000,
      },
    },
  ],
  setup: {
    intro: 'The connector reads your repositories through the GitHub API with a token you create.',
    steps: [
      {
        title: 'Create a personal access token',
        fields: ['token', 'api_url'],
        url: 'https://github.com/settings/personal-access-tokens/new',
        path: ['Settings', 'Developer settings', 'Personal access tokens', 'Fine-grained tokens'],
        detail:
          'Choose **Generate new token**, give it a name and an expiry, and under **Repository access** pick the repositories to sync. Copy the token: GitHub shows it only once.',
        permissions: ['Metadata: Read-only', 'Issues: Read-only', 'Pull requests: Read-only'],
      },
      { title: 'Choose repositories', fields: ['repositories'] },
    ],
    notes: ['A token of an organisation may need the approval of an organisation owner before it works.'],
  },
  account: { request: { path: '/user' }, id: 'id', label: 'login' },
  streams: [
    {
      name: 'issues',
      request: {
        path: '/repos/{{ item }}/issues',
        query: { state: 'all', sort: 'updated', direction: 'asc' },
      },
      forEach: { field: 'repositories', column: 'repository' },
      pagination: { type: 'next' },
      syncMode: 'incremental',
      primaryKey: ['id'],
      cursor: { field: 'updated_at', param: 'since' },
      columns: [
        { name: 'id', type: 'integer' },
        { name: 'repository', type: 'string' },
        { name: 'number', type: 'integer' },
        { name: 'title', type: 'string' },
        { name: 'state', type: 'string' },
        { name: 'author', path: 'user.login', type: 'string' },
        { name: 'labels', type: 'json' },
        { name: 'comments', type: 'integer' },
        { name: 'pull_request_url', path: 'pull_request.html_url', type: 'string' },
        { name: 'created_at', type: 'timestamp' },
        { name: 'updated_at', type: 'timestamp' },
        { name: 'closed_at', type: 'timestamp' },
        { name: 'html_url', type: 'string' },
      ],
    },
    {
      name: 'pull_requests',
      request: { path: '/repos/{{ item }}/pulls', query: { state: 'all' } },
      forEach: { field: 'repositories', column: 'repository' },
      pagination: { type: 'page', param: 'page', sizeParam: 'per_page', size: 100 },
      syncMode: 'full_refresh',
      primaryKey: ['id'],
      columns: [
        { name: 'id', type: 'integer' },
        { name: 'repository', type: 'string' },
        { name: 'number', type: 'integer' },
        { name: 'title', type: 'string' },
        { name: 'state', type: 'string' },
        { name: 'author', path: 'user.login', type: 'string' },
        { name: 'draft', type: 'boolean' },
        { name: 'base_branch', path: 'base.ref', type: 'string' },
        { name: 'created_at', type: 'timestamp' },
        { name: 'updated_at', type: 'timestamp' },
        { name: 'merged_at', type: 'timestamp' },
        { name: 'html_url', type: 'string' },
      ],
    },
  ],
};

export const githubIcon =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect width="24" height="24" rx="5" fill="#24292f"/><path fill="#fff" d="M12 4.5a7.5 7.5 0 0 0-2.37 14.62c.37.07.5-.16.5-.36v-1.3c-2.08.46-2.52-.88-2.52-.88-.34-.87-.83-1.1-.83-1.1-.68-.46.05-.45.05-.45.75.05 1.15.77 1.15.77.67 1.15 1.75.82 2.18.62.07-.48.26-.82.48-1-1.66-.19-3.41-.83-3.41-3.7 0-.82.29-1.49.77-2.01-.08-.19-.33-.95.07-1.98 0 0 .63-.2 2.06.77a7.1 7.1 0 0 1 3.75 0c1.43-.97 2.06-.77 2.06-.77.4 1.03.15 1.79.07 1.98.48.52.77 1.19.77 2.01 0 2.88-1.75 3.51-3.42 3.7.27.23.51.69.51 1.39v2.06c0 .2.13.44.51.36A7.5 7.5 0 0 0 12 4.5Z"/></svg>';
