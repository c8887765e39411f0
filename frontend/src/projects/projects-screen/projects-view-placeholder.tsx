/*
 * Draws the Projects page from its props alone, with no state or effects of its own. The body
 * takes one of three shapes: the first-vault prompt without a vault, an empty message when the
 * vault has no projects and nothing is loading, and otherwise a list of buttons. A click on a row
 * hands the project's name and its whole record back to the parent.
 */
import { FolderPlus, Music } from 'lucide-react';
import type { ProjectRecord } from '../../store/project-slice';
import { displayName } from '../../widgets/display-name';

// The frame of the Projects screen until the full screen (cards, table,
// board, search and filters) replaces it: the active vault's real project
// list, and the first-vault action when there is no vault.

export interface ProjectsViewProps {
  projects: ProjectRecord[];
  /**
   * Shown as the subtitle when a vault is active; null, undefined or an empty name leaves the
   * subtitle out.
   */
  activeVaultName?: string | null;
  hasActiveVault: boolean;
  /**
   * Matters just while the list is empty: loading with 0 projects shows the loading text over an
   * empty list, while loading with 3 projects still shows "3 projects" and their rows.
   */
  isLoading?: boolean;
  /**
   * Gets the stored name, not the text displayName makes of it for the row.
   */
  handleProjectClick: (name: string, record: ProjectRecord) => void;
  onCreateFirstVault: () => void;
  /**
   * Lets a parent pass further props without a type error; the component reads none of them.
   */
  [prop: string]: unknown;
}

export function ProjectsView({ projects, activeVaultName, hasActiveVault, isLoading, handleProjectClick, onCreateFirstVault }: ProjectsViewProps) {
  return (
    <section className="view projects-view" aria-labelledby="projects-view-title">
      <header className="view__header">
        <h1 id="projects-view-title" className="view__title">
          Projects
        </h1>
        {hasActiveVault && activeVaultName ? <span className="view__subtitle">{activeVaultName}</span> : null}
        {hasActiveVault ? (
          <span className="view__status tabular-nums" role="status">
            {isLoading && projects.length === 0 ? 'Loading projects…' : `${projects.length} ${projects.length === 1 ? 'project' : 'projects'}`}
          </span>
        ) : null}
      </header>
      <div className="view__body">
        {!hasActiveVault ? (
          <div className="empty-state">
            <FolderPlus aria-hidden="true" className="empty-state__icon" />
            <p className="empty-state__title">No vault yet</p>
            <p className="empty-state__text">A vault is the folder on this computer where your music projects live.</p>
            <button type="button" className="btn btn--primary" onClick={onCreateFirstVault}>
              Create my first vault
            </button>
          </div>
        ) : projects.length === 0 && !isLoading ? (
          <div className="empty-state">
            <Music aria-hidden="true" className="empty-state__icon" />
            <p className="empty-state__title">No projects in this vault yet</p>
            <p className="empty-state__text">Each folder in the vault becomes a project.</p>
          </div>
        ) : (
          <ul className="project-list-frame" aria-label="Projects">
            {projects.map((project) => (
              <li key={project.name}>
                <button type="button" className="project-list-frame__row" onClick={() => handleProjectClick(project.name, project)}>
                  <Music aria-hidden="true" />
                  <span className="project-list-frame__name">{displayName(project.name)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
