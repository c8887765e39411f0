// The tools an assistant gets, per permission, as the settings panel lists them.

export interface McpToolColumn {
  /**
   * The type doesn't tie a heading to its flag: a column pairing 'Write' with 'allowSync' would
   * still compile, so keep the two in step by hand.
   */
  readonly heading: 'Read' | 'Write' | 'Sync' | 'Collaboration';
  /** The consent flag that turns the column on; read access comes with MCP itself. */
  readonly flag: 'enabled' | 'allowWrite' | 'allowSync' | 'allowCollab';
  /**
   * The name is display text, not always one tool's identifier: 'create_project / rename_project'
   * puts two in a single row, so comparing it with a single tool name can miss.
   */
  readonly tools: readonly (readonly [name: string, description: string])[];
}

/**
 * The freeze is shallow: it stops columns from being added or replaced at run time, while the
 * column objects and their tools arrays are guarded only by the readonly types. The rows are plain
 * text with no handler attached, so adding one here changes what is listed and grants nothing. Put
 * a row under the flag that really governs the tool, since the column is all that links the two.
 */
export const MCP_TOOL_COLUMNS: readonly McpToolColumn[] = Object.freeze([
  {
    heading: 'Read',
    flag: 'enabled',
    tools: [
      ['get_vault_info', 'Active vault + vault list'],
      ['list_projects / get_project', 'Browse projects and metadata'],
      ['search_projects', 'Free-text search by name, tags, BPM, or key'],
      ['list_project_files', 'Project file tree'],
      ['get_sync_status / differences', 'Local vs cloud sync state'],
      ['scan_project', "Refresh a project's sync index"],
      ['analyze_audio', 'Estimate BPM & key from the audio signal'],
      ['list_templates / list_bin', 'Project templates; bin contents (read-only)'],
      ['get_migration_guide', 'The official library-migration workflow'],
    ],
  },
  {
    heading: 'Write',
    flag: 'allowWrite',
    tools: [
      ['import_folder_as_project', 'Copy an external folder in as a project'],
      ['update_project_metadata', 'Tags, description, BPM, key, artists'],
      ['create_project / rename_project', 'New projects from templates; renames'],
      ['create_folder / move_file', 'Tidy files inside a project'],
      ['set_project_files', 'Cover art, DAW file, player file'],
      ['open_project_in_daw / explorer', 'Launch your DAW or reveal the folder'],
    ],
  },
  {
    heading: 'Sync',
    flag: 'allowSync',
    tools: [
      ['push_project', "Upload a project's local changes to the cloud"],
      ['pull_project', "Download a project's cloud files to this machine"],
    ],
  },
  {
    heading: 'Collaboration',
    flag: 'allowCollab',
    tools: [
      ['list_shared_projects', 'Shared with you + your outgoing shares'],
      ['get_project_collaborators', "Who's on a project and their roles"],
      ['get_collaborator_differences', "Your files vs a collaborator's version"],
      ['share_project / revoke_project_access', 'Invite or remove collaborators'],
      ['get_share_activity', "Recent activity on a project's shares"],
      ['get_storage_usage', 'Cloud storage used vs your plan'],
    ],
  },
]);
