/*
 * Builds the actions behind projects on the script list: testing whether the Debian runtime can
 * run them, creating one, and importing one from a ZIP. A project consists of a folder, which
 * supplies a key, and a group in the library that carries that key. The folder is made first, and
 * a failure later on tries to remove it again so that none is left without a group. The page is
 * reached only through the context, and because it can go away during an await, messages and
 * navigation check that it is still mounted.
 */
import type { AppLocalizations } from '../../../../../shared/l10n/app_localizations';
import type { ScriptWorkspaceSnapshot } from '../../../../../shared/link/targets';
import type { ScriptGroup } from '../../../../../shared/models/script_group';
import { showAppDialog } from '../../../../dialogs/app_dialogs';
import { core } from '../../../../link/link_hooks';
import type { SharedPreferencesMirror } from '../../../../link/shared_preferences';
import type { NavigatorState } from '../../../../ui/navigation/app_navigator';
import type { OverlayService } from '../../../../ui/overlay/app_overlay';
import { NameDialog } from './script_list_dialogs';
import { isLinuxLikePreferred, projectAvailable, suggestedProjectName, type ProjectAvailability } from './script_list_page_controller';

/** A project archive chosen to import: where it lies on the device and its file name. */
export interface PickedProjectZip {
  /**
   * An empty path means the file cannot be reached, and the import stops with a message before
   * asking for a name.
   */
  path: string;
  name: string;
}

/** Pages and dialogs the project actions open; the list works without them until they exist. */
export interface ProjectActionHooks {
  openProject?: (navigator: NavigatorState, group: ScriptGroup) => void;
  /** The file picker for "zip" files, under the given title; null when the user backed out. */
  pickProjectZip?: (navigator: NavigatorState, title: string) => Promise<PickedProjectZip | null>;
  /** The main-file dialog: a path, "" for no main file, or null when dismissed. */
  chooseMainFile?: (overlay: OverlayService, pythonFiles: readonly string[], recommended: readonly string[]) => Promise<string | null>;
}

/**
 * Live values come as functions, so an action resuming after an await reads the current texts,
 * library and hooks instead of copies taken when the actions were built.
 */
export interface ProjectActionContext {
  texts: () => AppLocalizations;
  overlay: OverlayService;
  navigator: NavigatorState;
  prefs: SharedPreferencesMirror;
  library: () => ScriptWorkspaceSnapshot | undefined;
  mounted: () => boolean;
  hooks: () => ProjectActionHooks;
  availability: () => ProjectAvailability;
  setAvailability: (value: ProjectAvailability) => void;
}

/**
 * A thrown value need not be an Error; a rejected plain string is shown as it is.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Projects from the Scripts tab: whether they are offered, making one, and importing one from a ZIP. */
export function createProjectActions(ctx: ProjectActionContext) {
  const workspace = core('scriptWorkspaceControllerProvider');
  const folders = core('ScriptProjectService');
  const t = () => ctx.texts();
  const snack = (text: string) => {
    if (ctx.mounted()) ctx.overlay.showSnackBar({ message: text });
  };
  // Without a hook, or once the page is gone, this does nothing; the project stays in the library.
  const openProject = (group: ScriptGroup) => {
    if (ctx.mounted()) ctx.hooks().openProject?.(ctx.navigator, group);
  };

  // The methods call each other through this constant and not through "this", so each can be
  // passed on as a bare callback.
  const actions = {
    async loadProjectAvailability(): Promise<void> {
      let linux = false;
      let available = false;
      try {
        // Wait for the mirror first: a missing value reads as the embedded runtime and would hide
        // projects.
        await ctx.prefs.whenReady();
        linux = isLinuxLikePreferred(ctx.prefs.getString('runtime_backend'));
        // The bridge is asked only when the Linux runtime is preferred. Its answer is text, so a
        // missing key or anything but "true" counts as unavailable.
        if (linux) available = (await core('NativeBridge').getLinuxLikeRuntimeInfo())['available'] === 'true';
      } catch {
        available = false;
      }
      if (ctx.mounted()) ctx.setAvailability({ linux, available });
    },

    /** A tap on a project group: its page while projects can run, else why not, and a fresh look at the runtime. */
    openProjectGroup(group: ScriptGroup): void {
      // The hook is tested here too, because openProject would otherwise ignore the tap without a
      // word.
      if (projectAvailable(ctx.availability()) && ctx.hooks().openProject) {
        openProject(group);
        return;
      }
      snack(t().scriptsDebianOnly);
      // Not awaited: this tap is answered from the last known state, and the new result serves the
      // next one.
      void actions.loadProjectAvailability();
    },

    async showCreateProjectDialog(): Promise<void> {
      const tx = t();
      let chosen: string | null = null;
      await showAppDialog(ctx.overlay, () => (
        <NameDialog
          data-key="new-project-dialog"
          title={tx.scriptsNewProject}
          hint={tx.scriptsProjectName}
          maxLength={30}
          confirmLabel={tx.scriptsCreate}
          accept={(text) => {
            const name = text.trim();
            if (name === '') return false;
            chosen = name;
            return true;
          }}
        />
      ));
      const name: string | null = chosen;
      if (name !== null) await actions.createProject(name);
    },

    async createProject(name: string): Promise<void> {
      // Declared outside the try so the catch can tell whether a folder exists; null means there
      // is nothing to remove.
      let projectKey: string | null = null;
      try {
        const made = await folders.createProject(name);
        projectKey = made.projectKey;
        const group = await workspace.createProjectGroup(name, projectKey, 'main.py');
        if (group === null) {
          // A null group is a refusal without an error. Should this removal throw, the catch below
          // tries it once more.
          await folders.deleteProject(projectKey);
          snack(t().scriptsProjectCreateFailed);
          return;
        }
        openProject(group);
      } catch (error) {
        // A failed cleanup is swallowed so the message still reports the original error.
        if (projectKey !== null) await folders.deleteProject(projectKey).catch(() => false);
        snack(t().scriptsUnableToCreateProject(message(error)));
      }
    },

    async importProjectZip(): Promise<void> {
      const pick = ctx.hooks().pickProjectZip;
      if (!pick) return;
      const picked = await pick(ctx.navigator, t().scriptsImportProjectZip);
      if (picked === null) return;
      if (picked.path === '') return snack(t().scriptsUnableToReadZipPath);
      const name = await actions.askProjectName(suggestedProjectName(picked.name));
      // Nothing has been made up to here, so a dismissed or blank name needs no undoing.
      if (name === null || name === '' || !ctx.mounted()) return;

      let projectKey: string | null = null;
      let made: ScriptGroup | null = null;
      try {
        projectKey = (await folders.createEmptyProject()).projectKey;
        // The group starts without a main file, since the archive's Python files are known only
        // after unpacking.
        made = await workspace.createProjectGroup(name, projectKey, null);
        if (made === null) {
          await folders.deleteProject(projectKey);
          snack(t().scriptsProjectCreateFailed);
          return;
        }
        const choices = await folders.importProjectZip(projectKey, picked.path);
        // Leaving during the unpacking keeps the imported project, just without a main file.
        if (!ctx.mounted()) return;
        const choice = (await ctx.hooks().chooseMainFile?.(ctx.overlay, choices.pythonFiles, choices.recommendedMainFiles)) ?? null;
        let group = made;
        if (choice !== null && made.id !== null) {
          // Three answers are told apart: null leaves the group untouched, "" stores no main file,
          // and "src/app.py" stores that path.
          const mainFilePath = choice === '' ? null : choice;
          await workspace.updateProjectMainFile(made.id, mainFilePath);
          // The library's snapshot may trail the change, so the page gets the main file just set.
          group = made.copyWith({ mainFilePath, clearMainFilePath: mainFilePath === null });
        }
        openProject(group);
      } catch (error) {
        if (projectKey !== null) {
          // The library's own record is preferred, with the group returned at creation as
          // fallback. The group goes before its folder, and a failure of one removal does not stop
          // the other.
          const stored = ctx.library()?.groups.find((candidate) => candidate.projectKey === projectKey && candidate.id !== null) ?? (made?.id != null ? made : null);
          if (stored?.id != null) await workspace.deleteGroup(stored.id).catch(() => false);
          await folders.deleteProject(projectKey).catch(() => false);
        }
        snack(t().scriptsUnableToImportProject(message(error)));
      }
    },

    /** The name for an imported project, trimmed; null when the dialog was dismissed. */
    async askProjectName(suggested: string): Promise<string | null> {
      const tx = t();
      let answer: string | null = null;
      await showAppDialog(ctx.overlay, () => (
        <NameDialog
          data-key="project-name-dialog"
          title={tx.scriptsProjectName}
          initial={suggested}
          maxLength={30}
          confirmLabel={tx.scriptsConfirm}
          accept={(text) => {
            // Unlike the create dialog, a blank name is accepted here; importProjectZip then
            // treats "" as a cancelled import.
            answer = text.trim();
            return true;
          }}
        />
      ));
      return answer;
    },
  };
  return actions;
}

export type ProjectActions = ReturnType<typeof createProjectActions>;
