/*
 * Declares the tools offered to MCP clients, each with its permission, description, input schema,
 * handler and, for some, an audit summary. A call's raw arguments pass through the readers of
 * mcp_tool_arguments, then to the application facade, the execution service or the operation
 * registry, and the plain map that comes back is wrapped as a successful result. Failures travel
 * as exceptions, so a handler that returns has succeeded. The facade is taken once when the list
 * is built, whereas the execution service and the operation registry are looked up during each
 * call, so they may appear after the list exists.
 */
import { McpErrorCode } from '../domain/mcp_error_codes';
import { McpPermission } from '../domain/mcp_permission';
import { McpToolDefinition, type McpToolContext, type McpToolEntry } from '../domain/mcp_tool_definition';
import { McpToolException, McpToolResult, type JsonMap } from '../domain/mcp_tool_result';
import {
  boolProp,
  enumProp,
  intProp,
  objectSchema,
  optionalBool,
  optionalInt,
  optionalIsoDate,
  optionalString,
  requireInputRequestId,
  requireString,
  stringProp,
} from './mcp_tool_arguments';
import type { McpApplicationFacade } from '../application/mcp_application_facade';
import type { McpExecutionService } from '../application/mcp_execution_service';
import type { McpOperationRegistry } from '../application/mcp_operation_registry';

/** What the tools carry out their calls on; the registry holds them. */
export interface McpToolServices {
  readonly facade: McpApplicationFacade;
  /**
   * Null means there is nowhere to look operations up; the status tool then answers as it does for
   * an unknown ID.
   */
  readonly operations: McpOperationRegistry | null;
  /**
   * Lets a handler test for the service without touching execution, whose read fails while there
   * is none.
   */
  readonly hasExecution: boolean;
  /** Fails with "EXECUTION_UNAVAILABLE" while there is no execution service. */
  readonly execution: McpExecutionService;
}

/**
 * Builds the exception without throwing it, so the caller decides when to throw.
 */
export function executionUnavailable(): McpToolException {
  return new McpToolException(McpErrorCode.executionUnavailable, 'Execution service is not initialized');
}

/**
 * Applies to every entry that passes no timeout of its own, which is all of them but
 * kelv_package_install.
 */
const DEFAULT_TIMEOUT = 120_000;
/**
 * Shorter than the default because kelv_package_install is described as returning an operation_id
 * at once; the installation itself is followed through kelv_operation_get_status.
 */
const INSTALL_TIMEOUT = 30_000;
const PAGE_CURSOR = 'next_cursor returned by the previous page';
/**
 * These values appear in the schemas of kelv_package_list and kelv_package_install. Their handlers
 * read backend as optional text of at most 20 characters and pass it on without comparing it with
 * this list, so a new backend needs more than an entry here.
 */
const BACKENDS = ['active', 'chaquopy', 'linux_like'];

/**
 * Returns the bare payload; tool() adds the result wrapper, so a handler must not wrap it again.
 */
type Handler = (context: McpToolContext, args: JsonMap) => Promise<JsonMap>;

function tool(
  name: string,
  permission: McpPermission,
  description: string,
  inputSchema: JsonMap,
  handler: Handler,
  options: { timeout?: number; auditSummary?: (args: JsonMap) => string } = {},
): McpToolEntry {
  // The definition is what describes the tool, while handler, timeout and auditSummary sit beside
  // it in the entry. An omitted auditSummary stays undefined rather than getting a default text.
  return {
    definition: new McpToolDefinition(name, description, permission, inputSchema),
    // Awaiting first means a rejected handler rejects the whole call and never reaches success().
    handler: async (context, args) => McpToolResult.success(await handler(context, args)),
    timeout: options.timeout ?? DEFAULT_TIMEOUT,
    auditSummary: options.auditSummary,
  };
}

/** A raw argument as the audit line prints it: absent is "null". */
function raw(args: JsonMap, name: string): string {
  // Strings are printed without quotes and other values as JSON, so 7 becomes "7" and a list keeps
  // its brackets. No type is refused here, unlike in optionalText, because the summary works on
  // arguments that may not have been checked.
  const value = args[name];
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A text argument that may be absent; any other type fails the summary and so the call. */
function optionalText(args: JsonMap, name: string): string | null {
  // Unlike optionalString this keeps an empty string as it is and sets no length limit, so the
  // summaries can tell an empty content from an absent one.
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${name} is not a string`);
  return value;
}

/**
 * Keeps the host name alone, dropping user info, port, path and query, so credentials embedded in
 * an index address do not reach the audit line. Text that does not parse gives null instead of an
 * exception, so a malformed address can't fail the summary.
 */
function hostOfUrl(text: string): string | null {
  try {
    return new URL(text).hostname;
  } catch {
    return null;
  }
}

/**
 * A function rather than a constant, so each tool gets a schema object of its own.
 */
const noArguments = () => objectSchema({});

/** The catalogue in its fixed order: the order of `tools/list`. */
export function buildToolEntries(registry: McpToolServices): McpToolEntry[] {
  // Held by the closures below for as long as the entries live; replacing the registry's facade
  // later would not reach them.
  const facade = registry.facade;
  // Called inside a handler, not while the list is built, so the catalogue can be listed with no
  // execution service present and a run tool starts working once there is one.
  const execution = () => {
    if (!registry.hasExecution) throw executionUnavailable();
    return registry.execution;
  };
  return [
    tool(
      'kelv_fs_create_directory',
      McpPermission.writeFilesystem,
      'Create a directory named name under the writable absolute path path. Existing entries are not overwritten.',
      objectSchema({ path: stringProp('Parent directory absolute path'), name: stringProp('Single directory name') }, ['path', 'name']),
      async (_c, args) => {
        // The arguments are read before the facade is called, so a bad name is refused before any
        // directory is made. The limits, 1024 for a path and 255 for a single name, are enforced
        // only here; the schema does not state them.
        const path = requireString(args, 'path', { max: 1024 });
        const name = requireString(args, 'name', { max: 255 });
        // Nothing the facade returns is passed on. Reaching the next line is the sign of success,
        // since a failure would have thrown.
        await facade.createDirectory(path, name);
        return { success: true };
      },
    ),
    tool(
      'kelv_fs_rename_entry',
      McpPermission.writeFilesystem,
      'Rename a file or directory. new_name is only a name; cross-directory moves and overwrites are not supported.',
      objectSchema({ path: stringProp('Entry absolute path'), new_name: stringProp('New name') }, ['path', 'new_name']),
      async (_c, args) => {
        // Same limits as for creating a directory: the whole path may take 1024 characters, the
        // new name only 255.
        const path = requireString(args, 'path', { max: 1024 });
        const newName = requireString(args, 'new_name', { max: 255 });
        await facade.renameFileEntry(path, newName);
        return { success: true };
      },
    ),
    tool(
      'kelv_fs_delete_entry',
      McpPermission.deleteFilesystem,
      'Delete a file or empty directory. Recursive deletion is unsupported and deletion is irreversible.',
      objectSchema({ path: stringProp('Entry absolute path') }, ['path']),
      async (_c, args) => {
        // The path is checked while the argument is being evaluated, so deleteFileEntry never
        // starts with a missing or empty path.
        await facade.deleteFileEntry(requireString(args, 'path', { max: 1024 }));
        return { success: true };
      },
    ),
    tool(
      'kelv_fs_write_file',
      McpPermission.writeFilesystem,
      'Fully overwrite an existing plain-text file as UTF-8; content may be empty and no new file is created. Prefer dedicated script and project tools so metadata stays synchronized.',
      objectSchema({ path: stringProp('File absolute path'), content: stringProp('Complete new content') }, ['path', 'content']),
      async (_c, args) => {
        const path = requireString(args, 'path', { max: 1024 });
        // allowEmpty is needed because writing an empty text is a valid way to blank a file;
        // without it "" would be refused as missing. The limit is 2 × 1024 × 1024 characters, not
        // bytes, so the UTF-8 form on disk can be larger.
        const content = requireString(args, 'content', { max: 2_097_152, allowEmpty: true });
        await facade.writeTextFile(path, content);
        return { success: true };
      },
    ),
    tool(
      'kelv_script_run',
      McpPermission.runScripts,
      'Run a saved regular Python script and return an execution_id immediately. Busy runs are rejected. Poll kelv_execution_output; when a menu script waits for input(), reply with kelv_execution_input and poll again. Do not rerun. The app execution timeout applies.',
      objectSchema({ name: stringProp('Saved script name, such as main.py') }, ['name']),
      async (_c, args) => {
        // The service is looked up before the name is read, so with no service the client gets
        // EXECUTION_UNAVAILABLE even if its arguments are wrong too.
        const service = execution();
        // The map from the service goes out unchanged. According to the description it carries the
        // execution_id that the output, input and stop tools ask for.
        return service.run(requireString(args, 'name', { max: 120 }));
      },
    ),
    tool(
      'kelv_project_run',
      McpPermission.runScripts,
      'Run the main program of a project group and return an execution_id immediately. Projects require the Debian runtime; install it and make it active first. Busy runs are rejected. Use kelv_execution_output and kelv_execution_input for output and interaction.',
      objectSchema({ project_key: stringProp('Project key; see kelv_group_list') }, ['project_key']),
      async (_c, args) => {
        // As with kelv_script_run, a missing service is reported ahead of a bad project_key.
        const service = execution();
        return service.runProject(requireString(args, 'project_key', { max: 1024 }));
      },
    ),
    tool(
      'kelv_execution_output',
      McpPermission.runScripts,
      'Read the latest output snapshot, status, and exit code for an execution_id. When waiting_for_input is true, use input_prompt and input_request_id with kelv_execution_input. History is bounded and repeated calls return snapshots, not deltas.',
      objectSchema(
        {
          execution_id: stringProp('execution_id returned by a run tool'),
          max_chars: intProp('Output character budget; default 32000, maximum 64000', { minimum: 1, maximum: 64000 }),
        },
        ['execution_id'],
      ),
      async (_c, args) => {
        const service = execution();
        const id = requireString(args, 'execution_id', { max: 128 });
        // The default replaces only an absent or null max_chars. A given number, 0 included, goes
        // to the service as it is, because ?? does not react to 0 and the reader checks no range.
        return service.output(id, optionalInt(args, 'max_chars') ?? 32000);
      },
    ),
    tool(
      'kelv_execution_input',
      McpPermission.runScripts,
      'Reply to an interactive script or menu waiting for input(). Pass execution_id, the latest input_request_id, and one-line input; an empty string means Enter and no newline is needed. Each request ID may be used once, then poll output for the next prompt.',
      objectSchema(
        {
          execution_id: stringProp('Execution ID'),
          input_request_id: intProp('Input request ID from the latest output', { minimum: 1 }),
          input: stringProp('Menu choice or reply; one line, may be empty, maximum 8192 characters'),
        },
        ['execution_id', 'input_request_id', 'input'],
      ),
      async (_c, args) => {
        const service = execution();
        const id = requireString(args, 'execution_id', { max: 128 });
        // An empty reply stands for a bare Enter, so it has to pass, while an absent input is
        // still an error. Without allowEmpty a prompt that expects just Enter could not be
        // answered.
        const input = requireString(args, 'input', { max: 8192, allowEmpty: true });
        // The request ID is read before sendInput is entered, so a missing or fractional one is
        // refused without anything reaching the script. It ties the reply to one prompt, which
        // keeps a late answer from being taken for the next question.
        return service.sendInput(id, input, requireInputRequestId(args));
      },
    ),
    tool(
      'kelv_execution_stop',
      McpPermission.runScripts,
      'Stop an execution_id only while it is the current run. Other runs are not stopped.',
      objectSchema({ execution_id: stringProp('Execution ID') }, ['execution_id']),
      async (_c, args) => {
        const service = registry.execution;
        // An ID longer than 128 characters is refused, the same limit as in the output and input
        // tools, so an ID accepted by one is not too long for another.
        return service.stop(requireString(args, 'execution_id', { max: 128 }));
      },
    ),
    tool(
      'kelv_app_get_status',
      McpPermission.readScripts,
      'Get app status: version, active Python runtime (chaquopy or linux_like), Debian installation state, and MCP service information.',
      noArguments(),
      async (context) => {
        const status = (await facade.getAppStatus()).toMap();
        // session is written after the spread, so it would replace a session key in the status
        // map. The trim removes the blank left when name or version is empty: "agent" with version
        // "" gives "agent", not "agent ".
        return { ...status, session: { id: context.sessionId, client: `${context.clientName} ${context.clientVersion}`.trim() } };
      },
    ),
    tool(
      'kelv_script_list',
      McpPermission.readScripts,
      "List the app's Python scripts. Regular scripts are included; project files are not.",
      objectSchema({
        query: stringProp('Filter by name, case-insensitive', { nullable: true }),
        group_id: intProp('Filter by group ID', { nullable: true }),
        limit: intProp('Page size; default 100, maximum 500', { minimum: 1, maximum: 500 }),
        cursor: stringProp(PAGE_CURSOR, { nullable: true }),
      }),
      async (_c, args) => {
        // An empty query or cursor is read as null, so a client that sends "" gets the unfiltered
        // first page rather than an error.
        const query = optionalString(args, 'query', 200);
        const groupId = optionalInt(args, 'group_id');
        // The page size falls back to the 100 named in the schema. The two numbers are written
        // separately, so change them together.
        const limit = optionalInt(args, 'limit') ?? 100;
        const cursor = optionalString(args, 'cursor', 256);
        // The facade takes cursor, group, limit and query in this order, not in that of the
        // schema. Cursor and query are both string or null here, so swapping them may well compile
        // and then use a filter text as a page position.
        return (await facade.listScripts(cursor, groupId, limit, query)).toMap();
      },
    ),
    tool(
      'kelv_script_read',
      McpPermission.readScripts,
      'Read the text content of a regular script. Content above the limit returns FILE_TOO_LARGE.',
      objectSchema(
        {
          name: stringProp('Script name, such as hello.py'),
          max_chars: intProp('Maximum characters per call; default 200000', { minimum: 1, maximum: 200000 }),
        },
        ['name'],
      ),
      async (_c, args) => {
        const name = requireString(args, 'name', { max: 120 });
        // The fallback equals the maximum given in the schema, so leaving out max_chars asks for
        // as much as one call is meant to return. Longer content is described as failing with
        // FILE_TOO_LARGE, not as being shortened.
        return (await facade.readScript(name, optionalInt(args, 'max_chars') ?? 200000)).toMap();
      },
    ),
    tool(
      'kelv_group_list',
      McpPermission.readScripts,
      'List regular groups and project groups, including ID, name, project flag, project_key, and main file path.',
      noArguments(),
      async () => ({ groups: (await facade.listGroups()).map((group) => group.toMap()) }),
    ),
    tool(
      'kelv_project_list_files',
      McpPermission.readProjects,
      'List files and directories in a project.',
      objectSchema(
        {
          project_key: stringProp('Project key (see kelv_group_list)'),
          limit: intProp('Page size; default 200, maximum 500', { minimum: 1, maximum: 500 }),
          cursor: stringProp(PAGE_CURSOR, { nullable: true }),
        },
        ['project_key'],
      ),
      async (_c, args) => {
        const key = requireString(args, 'project_key', { max: 100 });
        // The default page is 200 here, against 100 for scripts, packages and directories and 50
        // for network records.
        const limit = optionalInt(args, 'limit') ?? 200;
        const cursor = optionalString(args, 'cursor', 256);
        // The project key comes first and the cursor before the limit. Key and cursor are both
        // text, so take care with the order.
        return (await facade.listProjectFiles(key, cursor, limit)).toMap();
      },
    ),
    tool(
      'kelv_project_read_file',
      McpPermission.readProjects,
      'Read a project file using a relative path. Absolute paths and .. are rejected.',
      objectSchema(
        {
          project_key: stringProp('Project key'),
          path: stringProp('Project-relative path, such as main.py or lib/client.py'),
          max_chars: intProp('Maximum characters per call; default 200000', { minimum: 1, maximum: 200000 }),
        },
        ['project_key', 'path'],
      ),
      async (_c, args) => {
        // Only presence, type and length are checked here. The rule that absolute paths and .. are
        // rejected is not applied in this handler, so the facade must be given the path exactly as
        // the client sent it.
        const key = requireString(args, 'project_key', { max: 100 });
        const path = requireString(args, 'path', { max: 1024 });
        return (await facade.readProjectFile(key, path, optionalInt(args, 'max_chars') ?? 200000)).toMap();
      },
    ),
    tool(
      'kelv_network_list_records',
      McpPermission.readNetwork,
      'Query captured network request summaries. Headers, cookies, authorization data, and request/response bodies are omitted by default.',
      objectSchema({
        domain: stringProp('Filter by domain', { nullable: true }),
        method: stringProp('Filter by HTTP method, such as GET', { nullable: true }),
        status_class: enumProp('Filter by status class: 1xx/2xx/3xx/4xx/5xx/error', ['1xx', '2xx', '3xx', '4xx', '5xx', 'error']),
        since: stringProp('Start time (ISO8601)', { nullable: true }),
        until: stringProp('End time (ISO8601)', { nullable: true }),
        limit: intProp('Page size; default 50, maximum 500', { minimum: 1, maximum: 500 }),
        cursor: stringProp(PAGE_CURSOR, { nullable: true }),
      }),
      async (_c, args) => {
        // A filter left out, null or empty becomes null in this object. The whole object is built
        // before the facade is called, so an unreadable since or until ends the call with an
        // invalidArgument error and no query is made.
        const query = {
          domain: optionalString(args, 'domain', 200),
          method: optionalString(args, 'method', 16),
          statusClass: optionalString(args, 'status_class', 8),
          since: optionalIsoDate(args, 'since'),
          until: optionalIsoDate(args, 'until'),
        };
        // The smallest default page of the list tools; a client asks for up to 500 itself or
        // follows the cursor.
        const limit = optionalInt(args, 'limit') ?? 50;
        const cursor = optionalString(args, 'cursor', 256);
        return (await facade.listNetworkRecords(query, cursor, limit)).toMap();
      },
    ),
    tool(
      'kelv_network_get_record',
      McpPermission.readNetwork,
      'Read one network record in detail. Sensitive headers are redacted; include_body=true returns bodies within the size budget when available.',
      objectSchema(
        {
          id: stringProp('Record ID (see kelv_network_list_records)'),
          include_body: boolProp('Include request/response bodies (default false)'),
        },
        ['id'],
      ),
      async (_c, args) => {
        const id = requireString(args, 'id', { max: 128 });
        // Leaving out include_body or sending null gives false, so bodies are handed out only on
        // an explicit true. The text "true" is refused rather than converted. This is the one tool
        // that answers with toDetailMap; the list uses toMap.
        return (await facade.getNetworkRecord(id, optionalBool(args, 'include_body'))).toDetailMap();
      },
    ),
    tool(
      'kelv_package_list',
      McpPermission.readPackages,
      "List Python packages installed in the current runtime. backend must be active or match the app's current runtime; MCP never switches runtimes.",
      objectSchema({
        backend: enumProp('active / chaquopy / linux_like', BACKENDS),
        query: stringProp('Filter by package name', { nullable: true }),
        limit: intProp('Page size; default 100, maximum 500', { minimum: 1, maximum: 500 }),
        cursor: stringProp(PAGE_CURSOR, { nullable: true }),
      }),
      async (_c, args) => {
        // An absent backend goes on as null and is not turned into "active" here, so the facade
        // receives the two as different values.
        const backend = optionalString(args, 'backend', 20);
        const query = optionalString(args, 'query', 200);
        const limit = optionalInt(args, 'limit') ?? 100;
        const cursor = optionalString(args, 'cursor', 256);
        // The order is backend, cursor, limit, query. Three of the four are string or null at this
        // point, so a mix-up would be hard to notice from the types.
        return (await facade.listPackages(backend, cursor, limit, query)).toMap();
      },
    ),
    tool(
      'kelv_fs_list_directory',
      McpPermission.readFilesystem,
      'List an absolute directory currently accessible to the app, including / where Android sandbox rules permit. Read-only.',
      objectSchema(
        {
          path: stringProp('Absolute path, such as / or /storage/emulated/0/Download'),
          limit: intProp('Page size; default 100, maximum 500', { minimum: 1, maximum: 500 }),
          cursor: stringProp(PAGE_CURSOR, { nullable: true }),
          include_hidden: boolProp('Include hidden files (default false)'),
        },
        ['path'],
      ),
      async (_c, args) => {
        const path = requireString(args, 'path', { max: 1024 });
        const limit = optionalInt(args, 'limit') ?? 100;
        const cursor = optionalString(args, 'cursor', 256);
        // Read before the listing starts, so a value such as "yes" fails the call instead of
        // silently hiding files.
        const includeHidden = optionalBool(args, 'include_hidden');
        const listing = await facade.listAccessibleDirectory(path, cursor, limit, includeHidden);
        // Only the page part of the listing is sent on. Its keys are spread last, so one with the
        // same name would replace directory or permission_limited. directory repeats the path as
        // the client wrote it.
        return { directory: path, permission_limited: false, ...listing.page.toMap() };
      },
    ),
    tool(
      'kelv_fs_read_file',
      McpPermission.readFilesystem,
      'Read a file at an app-accessible path. Text is decoded as UTF-8, one call returns at most 256 KiB, and binary files return a metadata-only error.',
      objectSchema(
        {
          path: stringProp('Absolute path; content:// is unsupported'),
          max_bytes: intProp('Maximum bytes per call; default 262144', { minimum: 1, maximum: 262144 }),
        },
        ['path'],
      ),
      async (_c, args) => {
        const path = requireString(args, 'path', { max: 1024 });
        // 262,144 bytes are 256 × 1024, the 256 KiB that the description promises for one call.
        // Unlike in the script and project readers, the budget counts bytes and not characters.
        const content = await facade.readAccessibleFile(path, optionalInt(args, 'max_bytes') ?? 262144);
        // Binary content becomes an error, not a result, so a client can't mistake undecodable
        // bytes for text. The path and size travel in the details and are all the client learns
        // about the file.
        if (content.isBinary) {
          throw new McpToolException(McpErrorCode.binaryFileUnsupported, 'Binary file content is unsupported; only metadata is returned', {
            details: { path, size: content.size },
          });
        }
        // The map of the content follows path, so a path key of its own would win over the one
        // from the arguments.
        return { path, ...content.toMap() };
      },
    ),
    tool(
      'kelv_script_create',
      McpPermission.writeScripts,
      'Create a regular Python script, optionally in a group. Existing scripts fail without overwrite. Requires write_scripts permission and runs directly after authorization.',
      objectSchema(
        {
          name: stringProp('Script name, such as hello.py'),
          content: stringProp('Initial content (default empty)', { nullable: true }),
          group_id: intProp('Destination group ID (optional)', { nullable: true }),
        },
        ['name'],
      ),
      async (_c, args) => {
        const name = requireString(args, 'name', { max: 120 });
        // optionalString turns an empty text into null and ?? turns that back into "", so absent,
        // null and empty content all create an empty script.
        const content = optionalString(args, 'content', 2_097_152) ?? '';
        const groupId = optionalInt(args, 'group_id');
        return (await facade.createScript(name, content, groupId)).toMap();
      },
      {
        auditSummary: (args) => {
          // Read through optionalText because only a string has a length worth printing; the
          // content itself stays out of the audit line.
          const content = optionalText(args, 'content');
          // The group is mentioned only when one was given. Comparing with undefined and null,
          // instead of testing for truth, keeps group 0 visible.
          const group = args.group_id === undefined || args.group_id === null ? '' : `, group ${raw(args, 'group_id')}`;
          // For hello.py with 12 characters and group 3 this reads "Create script hello.py (12
          // characters, group 3)"; with neither content nor group it ends in "(0 characters)".
          return `Create script ${raw(args, 'name')} (${content?.length ?? 0} characters${group})`;
        },
      },
    ),
    tool(
      'kelv_script_save',
      McpPermission.writeScripts,
      'Fully overwrite a regular script. Pass modified_at from a read as expected_modified_at to avoid overwriting newer user changes. Requires write_scripts permission and runs directly after authorization.',
      objectSchema(
        {
          name: stringProp('Script name'),
          content: stringProp('Complete new content'),
          expected_modified_at: intProp('modified_at in milliseconds from the read; mismatched values are rejected', { nullable: true }),
        },
        ['name', 'content'],
      ),
      async (_c, args) => {
        const name = requireString(args, 'name', { max: 120 });
        // An empty string is accepted and empties the script, but leaving content out is an error.
        // This keeps a forgotten argument from wiping a script.
        const content = requireString(args, 'content', { max: 2_097_152, allowEmpty: true });
        // Null means the client gave no expectation, so the conflict check on modified_at has
        // nothing to compare with. The value is a whole number of milliseconds and has to be
        // handed back exactly as it was read.
        const expected = optionalInt(args, 'expected_modified_at');
        return (await facade.saveScript(name, content, expected)).toMap();
      },
      { auditSummary: (args) => `Overwrite script ${raw(args, 'name')} (${optionalText(args, 'content')?.length ?? 0} characters)` },
    ),
    tool(
      'kelv_project_group_create',
      McpPermission.writeProjects,
      'Create a project group with its project directory, main program, and group record; failures roll back automatically. Requires write_projects permission and runs directly after authorization.',
      objectSchema(
        {
          name: stringProp('Group display name'),
          project_key: stringProp('Project key; generated when empty, letters/digits/-/_', { nullable: true }),
          main_file_path: stringProp('Main program relative path; default main.py, must end with .py', { nullable: true }),
          main_file_content: stringProp('Initial main program content', { nullable: true }),
        },
        ['name'],
      ),
      async (_c, args) => {
        const name = requireString(args, 'name', { max: 100 });
        // The three optional texts stay null when absent or empty. The handler fills in no
        // defaults, so choosing a key and a main file is left to the facade.
        const key = optionalString(args, 'project_key', 100);
        const mainFile = optionalString(args, 'main_file_path', 1024);
        const content = optionalString(args, 'main_file_content', 2_097_152);
        return (await facade.createProjectGroup(name, key, mainFile, content)).toMap();
      },
      {
        auditSummary: (args) => {
          // This default serves the audit line alone, as the handler sends null for an absent
          // path. If the default main program changes, this text has to change too.
          const mainFile = optionalText(args, 'main_file_path') ?? 'main.py';
          const content = optionalText(args, 'main_file_content');
          // The character count is left out when no content was given, yet an empty content prints
          // "0 characters". A group named Demo with no other arguments reads "Create project group
          // Demo (main program main.py)".
          return `Create project group ${raw(args, 'name')} (main program ${mainFile}${content === null ? '' : `, ${content.length} characters`})`;
        },
      },
    ),
    tool(
      'kelv_project_save_file',
      McpPermission.writeProjects,
      'Save a project file using a project-root-relative path; parent directories may be created. Prefer expected_modified_at to detect conflicts. Requires write_projects permission and runs directly after authorization.',
      objectSchema(
        {
          project_key: stringProp('Project key'),
          path: stringProp('Project-relative path, such as lib/client.py'),
          content: stringProp('Complete new content'),
          expected_modified_at: intProp('modified_at in milliseconds from the read; mismatched values are rejected', { nullable: true }),
        },
        ['project_key', 'path', 'content'],
      ),
      async (_c, args) => {
        const key = requireString(args, 'project_key', { max: 100 });
        const path = requireString(args, 'path', { max: 1024 });
        // As in kelv_script_save, "" clears the file and a missing content is refused.
        const content = requireString(args, 'content', { max: 2_097_152, allowEmpty: true });
        const expected = optionalInt(args, 'expected_modified_at');
        // Key, path and content are three plain strings in a row, so their order is the only thing
        // that keeps the text from being taken for the path.
        return (await facade.saveProjectFile(key, path, content, expected)).toMap();
      },
      {
        // Key and path are joined with a slash: project demo, path lib/client.py and 40 characters
        // give "Write project file demo/lib/client.py (40 characters)". Both are printed raw, so
        // the line shows what was asked for even if the handler then refuses it.
        auditSummary: (args) =>
          `Write project file ${raw(args, 'project_key')}/${raw(args, 'path')} (${optionalText(args, 'content')?.length ?? 0} characters)`,
      },
    ),
    tool(
      'kelv_package_install',
      McpPermission.installPackages,
      "Install or upgrade a Python package using the app's current runtime and default PyPI source. One installation may run at a time. Requires install_packages permission, runs directly after authorization, returns operation_id immediately, and success is not implied; poll kelv_operation_get_status.",
      objectSchema(
        {
          package_name: stringProp('Package name, such as requests'),
          version: stringProp('Version, optional, such as 2.32.3', { nullable: true }),
          index_url: stringProp('Custom PyPI index, http/https, for this installation only', { nullable: true }),
          backend: enumProp('active / chaquopy / linux_like', BACKENDS),
        },
        ['package_name'],
      ),
      async (_c, args) => {
        const name = requireString(args, 'package_name', { max: 100 });
        // A null version means that the client named none; the handler does not replace it with a
        // word such as "latest". An empty version counts the same.
        const version = optionalString(args, 'version', 64);
        const indexUrl = optionalString(args, 'index_url', 2048);
        const backend = optionalString(args, 'backend', 20);
        // The facade wants backend and index before the package name, the reverse of the order in
        // which a client would think of them. Once the promise resolves, the installation may
        // still be running, so the map describes an operation and not an outcome.
        return (await facade.installPackage(backend, indexUrl, name, version)).toMap();
      },
      {
        timeout: INSTALL_TIMEOUT,
        auditSummary: (args) => {
          const version = optionalText(args, 'version');
          const indexUrl = optionalText(args, 'index_url');
          // An absent and an unparsable address both end as null, and the index part is then left
          // out of the line.
          const host = indexUrl === null ? null : hostOfUrl(indexUrl);
          return `Install Python package ${raw(args, 'package_name')}${version === null ? '' : `@${version}`}${host === null ? '' : ` (index: ${host})`}`;
        },
      },
    ),
    tool(
      'kelv_operation_get_status',
      McpPermission.readPackages,
      'Query the status and latest progress of long-running tasks such as kelv_package_install using the returned operation_id.',
      objectSchema({ id: stringProp('Operation ID returned by kelv_package_install') }, ['id']),
      async (_c, args) => {
        const id = requireString(args, 'id', { max: 64 });
        // A missing registry and an ID it does not hold both become null here, so the client gets
        // one and the same answer for them.
        const operation = registry.operations?.find(id) ?? null;
        if (!operation) {
          // An unknown ID is reported as invalidArgument, not as a status, so a polling client can
          // tell it from an operation that has failed. The ID is repeated in the details for
          // programs that do not parse the message.
          throw new McpToolException(McpErrorCode.invalidArgument, `Operation does not exist or has expired: ${id}`, { details: { id } });
        }
        return operation.toMap();
      },
    ),
  ];
}
