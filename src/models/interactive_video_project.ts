/**
 * The interactive-video project: the one document "interactive-video.json" at the root of a
 * session's "game" workspace, written by the interactive-video agent. Decoding is strict about
 * kinds: a present value of the wrong kind (a text where a number stands, a map where a list
 * stands) refuses the whole document, which readers treat as unusable, not as half a project.
 */

import type { JsonMap } from './value_readers';

export const interactiveVideoProjectPath = 'interactive-video.json';

/** A document that is JSON but not a project; its message is what the canvas shows. */
export class InteractiveVideoFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Code that looks at the name, or prints the error, sees "FormatException" and not the class
    // name; instanceof still works with the class.
    this.name = 'FormatException';
  }
}

/**
 * Both null and arrays have the type "object", so each needs its own test. Without the array test,
 * a list would pass as an object that merely lacks the expected keys.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Missing and null count as the same. False, 0 and the empty text are present values and do not
 * trigger a default.
 */
function present(json: JsonMap, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/**
 * Never refuses a document for its kind: 3 reads as "3", and an object or list as its JSON text.
 * The fallback covers only missing or null values, so an empty text stays empty.
 */
function text(json: JsonMap, key: string, fallback = ''): string {
  if (!present(json, key)) return fallback;
  const value = json[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Returns the error instead of throwing it, so the throw stands at the call and TypeScript narrows
 * the value after it.
 */
function wrongKind(key: string, kind: string): InteractiveVideoFormatError {
  return new InteractiveVideoFormatError(`互动影像配置格式错误：${key} 必须是${kind}`);
}

function integer(json: JsonMap, key: string, fallback: number): number {
  if (!present(json, key)) return fallback;
  const value = json[key];
  // The finite check matters even for parsed JSON, since a literal such as 1e999 parses to
  // Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, '数字');
  // Cuts toward zero: 7.9 gives 7 and -7.9 gives -7.
  return Math.trunc(value);
}

/**
 * Unlike integer, keeps the fraction, so a position of 12.5 survives; a missing coordinate is 0.
 */
function real(json: JsonMap, key: string): number {
  if (!present(json, key)) return 0;
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, '数字');
  return value;
}

/**
 * A missing object reads as an empty one, so the nested fromJson methods run as usual and fill in
 * their own defaults. A present object is returned itself, not copied, so a caller that keeps it
 * must copy it.
 */
function map(json: JsonMap, key: string): JsonMap {
  if (!present(json, key)) return {};
  const value = json[key];
  if (!isMap(value)) throw wrongKind(key, '对象');
  return value;
}

/**
 * Strict about the list, lenient about its entries: anything that is not an object is dropped
 * without an error, so [null, {"id": "b"}] gives one entry at index 0. An error thrown while
 * decoding an entry still refuses the whole document.
 */
function list<T>(json: JsonMap, key: string, decode: (entry: JsonMap) => T): T[] {
  if (!present(json, key)) return [];
  const value = json[key];
  if (!Array.isArray(value)) throw wrongKind(key, '列表');
  // The decoders arrive as bare static methods, so they must name their class instead of using
  // "this".
  return value.filter(isMap).map(decode);
}

/** A list of texts, trimmed, empty ones dropped; anything but a list reads as empty. */
function stringList(value: unknown): string[] {
  // Differs from list on purpose of use: a wrong kind here costs only this value, not the
  // document.
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    // Has to come before the conversion, because null has the type "object" and would be kept as
    // the text "null".
    if (element === null || element === undefined) continue;
    // Objects are written as JSON because String would give "[object Object]". Trimming follows
    // the conversion, so the emptiness test below sees the final text.
    const item = (typeof element === 'string' ? element : typeof element === 'object' ? JSON.stringify(element) : String(element)).trim();
    if (item !== '') out.push(item);
  }
  return out;
}

export class InteractiveReferenceSet {
  /**
   * One instance is enough for all users, since its fields are frozen and toJson hands out copies
   * of the lists.
   */
  static readonly empty = new InteractiveReferenceSet([], []);

  constructor(
    readonly images: readonly string[],
    readonly audio: readonly string[],
  ) {
    // The freeze is shallow: it fixes the two fields, while the lists themselves are guarded by
    // their readonly types.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveReferenceSet {
    return new InteractiveReferenceSet(stringList(json.images), stringList(json.audio));
  }

  /**
   * An empty list is left out, so an empty set writes {}. Reading that back gives two empty lists
   * again.
   */
  toJson(): JsonMap {
    const out: JsonMap = {};
    if (this.images.length > 0) out.images = [...this.images];
    if (this.audio.length > 0) out.audio = [...this.audio];
    return out;
  }
}

export class InteractiveVideoProjectMeta {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly entryNodeId: string,
    readonly aspectRatio: string,
    readonly resolution: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveVideoProjectMeta {
    // The ratio and resolution are taken as the document has them, or as empty texts. The fixed
    // format comes in only through copyWith, so decoding and writing alone keeps a 16:9.
    return new InteractiveVideoProjectMeta(text(json, 'id'), text(json, 'title'), text(json, 'entryNodeId'), text(json, 'aspectRatio'), text(json, 'resolution'));
  }

  toJson(): JsonMap {
    return { id: this.id, title: this.title, entryNodeId: this.entryNodeId, aspectRatio: this.aspectRatio, resolution: this.resolution };
  }

  /** The format of every project is fixed: a copy always reads 3:4 at 480p. */
  copyWith({ entryNodeId, title }: { entryNodeId: string; title?: string }): InteractiveVideoProjectMeta {
    // An omitted title keeps the old one, but an empty title replaces it, because ?? reacts only
    // to null and undefined.
    return new InteractiveVideoProjectMeta(this.id, title ?? this.title, entryNodeId, '3:4', '480p');
  }
}

export class InteractiveVideoRuntime {
  constructor(
    readonly controller: string,
    readonly stateNamespace: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveVideoRuntime {
    return new InteractiveVideoRuntime(text(json, 'controller'), text(json, 'stateNamespace'));
  }

  toJson(): JsonMap {
    return { controller: this.controller, stateNamespace: this.stateNamespace };
  }
}

/**
 * Named fields keep the many texts from being swapped by position, and let copyWith spread an
 * existing spec into the constructor.
 */
export interface InteractiveVideoSpecFields {
  prompt: string;
  duration: number;
  generateAudio: boolean;
  narration: string;
  narrationAudioUrl: string;
  narrationDurationMs: number;
  asset: string;
  assetUrl: string;
  references: InteractiveReferenceSet;
}

export class InteractiveVideoSpec implements InteractiveVideoSpecFields {
  readonly prompt: string;
  readonly duration: number;
  readonly generateAudio: boolean;
  readonly narration: string;
  readonly narrationAudioUrl: string;
  readonly narrationDurationMs: number;
  readonly asset: string;
  readonly assetUrl: string;
  readonly references: InteractiveReferenceSet;

  constructor(fields: InteractiveVideoSpecFields) {
    this.prompt = fields.prompt;
    this.duration = fields.duration;
    this.generateAudio = fields.generateAudio;
    this.narration = fields.narration;
    this.narrationAudioUrl = fields.narrationAudioUrl;
    this.narrationDurationMs = fields.narrationDurationMs;
    this.asset = fields.asset;
    this.assetUrl = fields.assetUrl;
    this.references = fields.references;
    // Must stay last: modules run in strict mode, where assigning to a field of a frozen object
    // throws.
    Object.freeze(this);
  }

  /**
   * A video object with no keys still gives a complete spec: duration 4, sound on, empty texts and
   * no references. A wrong kind inside it, such as a text duration, refuses the whole document.
   */
  static fromJson(json: JsonMap): InteractiveVideoSpec {
    return new InteractiveVideoSpec({
      prompt: text(json, 'prompt'),
      duration: integer(json, 'duration', 4),
      // Only an explicit false turns sound off.
      generateAudio: json.generateAudio !== false,
      narration: text(json, 'narration'),
      narrationAudioUrl: text(json, 'narrationAudioUrl'),
      narrationDurationMs: integer(json, 'narrationDurationMs', 0),
      asset: text(json, 'asset'),
      assetUrl: text(json, 'assetUrl'),
      references: InteractiveReferenceSet.fromJson(map(json, 'references')),
    });
  }

  /** The narration's audio is produced anew from the narration, so it is not written back. */
  toJson(): JsonMap {
    // These three keys are written even at their defaults, so a saved spec states them openly; the
    // empty optional texts below are left out.
    const out: JsonMap = { prompt: this.prompt, duration: this.duration, generateAudio: this.generateAudio };
    if (this.narration !== '') out.narration = this.narration;
    if (this.asset !== '') out.asset = this.asset;
    if (this.assetUrl !== '') out.assetUrl = this.assetUrl;
    // Written even when empty, as {}, which reads back as an empty set.
    out.references = this.references.toJson();
    return out;
  }

  copyWith(changes: Partial<Pick<InteractiveVideoSpecFields, 'duration' | 'generateAudio' | 'prompt' | 'references'>>): InteractiveVideoSpec {
    // The spread copies the fields but not the methods, hence the new instance. To keep a value,
    // leave its key out: a key present as undefined would override the old value.
    return new InteractiveVideoSpec({ ...this, ...changes });
  }
}

export interface InteractiveLogicSpecFields {
  description: string;
  display: string;
  entry: string;
  outcomes: readonly string[];
  references: InteractiveReferenceSet;
}

export class InteractiveLogicSpec implements InteractiveLogicSpecFields {
  readonly description: string;
  readonly display: string;
  readonly entry: string;
  readonly outcomes: readonly string[];
  readonly references: InteractiveReferenceSet;

  constructor(fields: InteractiveLogicSpecFields) {
    this.description = fields.description;
    this.display = fields.display;
    this.entry = fields.entry;
    this.outcomes = fields.outcomes;
    this.references = fields.references;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveLogicSpec {
    return new InteractiveLogicSpec({
      description: text(json, 'description'),
      display: text(json, 'display', 'overlay'),
      entry: text(json, 'entry'),
      outcomes: stringList(json.outcomes),
      references: InteractiveReferenceSet.fromJson(map(json, 'references')),
    });
  }

  /**
   * Writes all five keys even when they are empty, and copies the outcomes so that changing the
   * result does not reach the spec.
   */
  toJson(): JsonMap {
    return { description: this.description, display: this.display, entry: this.entry, outcomes: [...this.outcomes], references: this.references.toJson() };
  }

  /**
   * The entry is not among the accepted changes, so a copy always points at the same one. As with
   * the video spec, a key given as undefined replaces the old value.
   */
  copyWith(changes: Partial<Pick<InteractiveLogicSpecFields, 'description' | 'display' | 'outcomes' | 'references'>>): InteractiveLogicSpec {
    return new InteractiveLogicSpec({ ...this, ...changes });
  }
}

export type InteractiveVideoNodeKind = 'video' | 'logic';

export interface CanvasPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The kind and the two specs are independent: a node may hold one spec, both or neither, and
 * nothing here ties them to the kind. Code that uses a spec has to test it for null instead of
 * relying on the kind.
 */
export class InteractiveVideoNode {
  constructor(
    readonly id: string,
    readonly kind: InteractiveVideoNodeKind,
    readonly title: string,
    readonly position: CanvasPoint,
    readonly video: InteractiveVideoSpec | null,
    readonly logic: InteractiveLogicSpec | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveVideoNode {
    // A missing position becomes an empty object, which puts the node at 0, 0. A position of the
    // wrong kind refuses the document.
    const position = map(json, 'position');
    return new InteractiveVideoNode(
      text(json, 'id'),
      json.kind === 'logic' ? 'logic' : 'video',
      text(json, 'title'),
      Object.freeze({ x: real(position, 'x'), y: real(position, 'y') }),
      // A spec of another kind (a text, a list) is no spec, not a broken document.
      isMap(json.video) ? InteractiveVideoSpec.fromJson(json.video) : null,
      isMap(json.logic) ? InteractiveLogicSpec.fromJson(json.logic) : null,
    );
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, kind: this.kind, title: this.title, position: { x: this.position.x, y: this.position.y } };
    // A null spec leaves its key out, and a missing key reads back as null, so the absence
    // survives a round trip.
    if (this.video) out.video = this.video.toJson();
    if (this.logic) out.logic = this.logic.toJson();
    return out;
  }

  /**
   * For the specs, undefined keeps the old one and null removes it, which is why they are compared
   * with undefined instead of using ??. The id, kind and position carry over unchanged.
   */
  copyWith(changes: { logic?: InteractiveLogicSpec | null; title?: string; video?: InteractiveVideoSpec | null }): InteractiveVideoNode {
    return new InteractiveVideoNode(
      this.id,
      this.kind,
      changes.title ?? this.title,
      this.position,
      changes.video === undefined ? this.video : changes.video,
      changes.logic === undefined ? this.logic : changes.logic,
    );
  }
}

/**
 * Joins two nodes by their ids, "from" and "to", for one outcome. The ids are plain texts that are
 * not checked against the node list, so renaming a node means updating its routes as well.
 */
export class InteractiveVideoRoute {
  constructor(
    readonly id: string,
    readonly from: string,
    readonly outcome: string,
    readonly to: string,
    readonly condition: Readonly<JsonMap>,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveVideoRoute {
    // Copies the condition so that its top level is not shared with the parsed document; values
    // nested deeper still are.
    return new InteractiveVideoRoute(text(json, 'id'), text(json, 'from'), text(json, 'outcome'), text(json, 'to'), { ...map(json, 'condition') });
  }

  toJson(): JsonMap {
    const out: JsonMap = { id: this.id, from: this.from, outcome: this.outcome, to: this.to };
    // An empty condition is left out, and a missing one reads as {}, so both forms mean the same.
    if (Object.keys(this.condition).length > 0) out.condition = { ...this.condition };
    return out;
  }
}

/**
 * The empty text means that neither the address nor the tags decide the type; such an asset is
 * left out of prompt references.
 */
export type InteractiveAssetMediaType = 'image' | 'audio' | 'video' | '';

/**
 * Endings are in lower case to match the lowered path, and keep their dot so that a name merely
 * ending in "png" does not count.
 */
const imageEndings = ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.avif'];
const audioEndings = ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'];
const videoEndings = ['.mp4', '.mov', '.webm', '.mkv', '.avi'];

/**
 * Reduces an address to its lower-case path, so a query or fragment cannot hide the ending:
 * "A.PNG?sig=1" becomes "/a.png". The base is there only so that relative addresses parse, and an
 * absolute one ignores it.
 */
function sourcePath(source: string): string {
  const trimmed = source.trim();
  try {
    // A relative address is a URI too: its path is what it names.
    return new URL(trimmed, 'relative:///').pathname.toLowerCase();
  } catch {
    // Reached when URL refuses the address, for instance over a malformed host. Cutting at "?" is
    // enough to find the ending of "a.mp3?x".
    return trimmed.toLowerCase().split('?')[0] ?? '';
  }
}

/** What kind of media an asset is: by the ending of its address, else by its tags. */
export function interactiveAssetMediaType(source: string, tags: readonly string[]): InteractiveAssetMediaType {
  const path = sourcePath(source);
  // Endings are tried before tags, so the tags matter only when the address has no known ending.
  if (imageEndings.some((ending) => path.endsWith(ending))) return 'image';
  if (audioEndings.some((ending) => path.endsWith(ending))) return 'audio';
  if (videoEndings.some((ending) => path.endsWith(ending))) return 'video';
  const words = tags.join(' ').toLowerCase();
  const has = (parts: string[]) => parts.some((part) => words.includes(part));
  // Tags match by substring, so the order decides when several groups fit. "角色音色" contains the
  // image word "角色" as well as "音色", and counts as audio because this test runs first.
  if (has(['音频', '音色', '声音', '配乐', 'audio', 'voice', 'music'])) return 'audio';
  if (has(['视频', 'video'])) return 'video';
  if (has(['图片', '图像', '角色', '场景', '三视图', 'image', 'character', 'scene'])) return 'image';
  return '';
}

export class InteractiveVideoAsset {
  constructor(
    readonly id: string,
    readonly alias: string,
    readonly source: string,
    readonly tags: readonly string[],
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveVideoAsset {
    return new InteractiveVideoAsset(text(json, 'id'), text(json, 'alias'), text(json, 'source'), stringList(json.tags), text(json, 'prompt'));
  }

  /**
   * Worked out from the source and tags at each read and never written to the document, so it
   * cannot disagree with them.
   */
  get mediaType(): InteractiveAssetMediaType {
    return interactiveAssetMediaType(this.source, this.tags);
  }

  toJson(): JsonMap {
    // Decoding keeps an alias as it was written, and the "@" is added only here, so code comparing
    // aliases in memory must allow for both forms.
    const out: JsonMap = { id: this.id, alias: this.alias.startsWith('@') ? this.alias : `@${this.alias}`, source: this.source };
    if (this.tags.length > 0) out.tags = [...this.tags];
    if (this.prompt !== '') out.prompt = this.prompt;
    return out;
  }
}

export class InteractiveVideoVariable {
  constructor(
    readonly name: string,
    readonly type: string,
    readonly initial: unknown,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): InteractiveVideoVariable {
    // Only a missing or null value becomes null; 0, false and the empty text are kept. An
    // undefined left in place would make the key vanish in JSON.stringify.
    return new InteractiveVideoVariable(text(json, 'name'), text(json, 'type', 'string'), json.initial ?? null);
  }

  toJson(): JsonMap {
    return { name: this.name, type: this.type, initial: this.initial };
  }
}

export interface InteractiveVideoProjectFields {
  schemaVersion: number;
  project: InteractiveVideoProjectMeta;
  runtime: InteractiveVideoRuntime;
  nodes: readonly InteractiveVideoNode[];
  routes: readonly InteractiveVideoRoute[];
  assets: readonly InteractiveVideoAsset[];
  variables: readonly InteractiveVideoVariable[];
  updatedBy: string;
}

/**
 * All of the starter's specs share this one set. It has to stand after the class, whose static
 * field it reads.
 */
const emptyReferences = InteractiveReferenceSet.empty;

/**
 * Instances are frozen, so an edit is made by copying a node, putting it in a new list and passing
 * that list to copyWith.
 */
export class InteractiveVideoProject implements InteractiveVideoProjectFields {
  readonly schemaVersion: number;
  readonly project: InteractiveVideoProjectMeta;
  readonly runtime: InteractiveVideoRuntime;
  readonly nodes: readonly InteractiveVideoNode[];
  readonly routes: readonly InteractiveVideoRoute[];
  readonly assets: readonly InteractiveVideoAsset[];
  readonly variables: readonly InteractiveVideoVariable[];
  readonly updatedBy: string;

  constructor(fields: InteractiveVideoProjectFields) {
    this.schemaVersion = fields.schemaVersion;
    this.project = fields.project;
    this.runtime = fields.runtime;
    // Each list is copied before it is frozen. Freezing the argument itself would lock the
    // caller's array, and keeping it uncopied would let later changes reach the project.
    this.nodes = Object.freeze([...fields.nodes]);
    this.routes = Object.freeze([...fields.routes]);
    this.assets = Object.freeze([...fields.assets]);
    this.variables = Object.freeze([...fields.variables]);
    this.updatedBy = fields.updatedBy;
    Object.freeze(this);
  }

  /** Throws on text that is not JSON, JSON that is not an object, and values of the wrong kind. */
  static decode(source: string): InteractiveVideoProject {
    const json: unknown = JSON.parse(source);
    // Needed before fromJson, which finds none of its keys in an array and would return an empty
    // project instead of refusing.
    if (!isMap(json)) throw new InteractiveVideoFormatError('互动影像配置必须是 JSON 对象');
    return InteractiveVideoProject.fromJson(json);
  }

  /**
   * Fields are read in the order written, and the first wrong kind ends the decoding, so only one
   * problem is reported at a time. Keys that are not read here are not kept, so they are absent
   * when the project is written again.
   */
  static fromJson(json: JsonMap): InteractiveVideoProject {
    return new InteractiveVideoProject({
      schemaVersion: integer(json, 'schemaVersion', 0),
      project: InteractiveVideoProjectMeta.fromJson(map(json, 'project')),
      runtime: InteractiveVideoRuntime.fromJson(map(json, 'runtime')),
      nodes: list(json, 'nodes', InteractiveVideoNode.fromJson),
      routes: list(json, 'routes', InteractiveVideoRoute.fromJson),
      assets: list(json, 'assets', InteractiveVideoAsset.fromJson),
      variables: list(json, 'variables', InteractiveVideoVariable.fromJson),
      updatedBy: text(json, 'updatedBy'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      schemaVersion: this.schemaVersion,
      project: this.project.toJson(),
      runtime: this.runtime.toJson(),
      nodes: this.nodes.map((node) => node.toJson()),
      routes: this.routes.map((route) => route.toJson()),
    };
    if (this.assets.length > 0) out.assets = this.assets.map((asset) => asset.toJson());
    if (this.variables.length > 0) out.variables = this.variables.map((variable) => variable.toJson());
    // Set after the optional lists because keys are written in the order they are added, which
    // keeps this one last.
    out.updatedBy = this.updatedBy;
    return out;
  }

  /**
   * The schema version, runtime and variables always carry over. The constructor copies the lists
   * again, but the nodes, routes and assets in them are shared with the old project, which works
   * because they are frozen.
   */
  copyWith(changes: Partial<Pick<InteractiveVideoProjectFields, 'assets' | 'nodes' | 'project' | 'routes' | 'updatedBy'>>): InteractiveVideoProject {
    return new InteractiveVideoProject({ ...this, ...changes });
  }

  /** The three-node project shown for a workspace that has no project file yet; never saved. */
  static starter(id: string): InteractiveVideoProject {
    // The trim only tests for blankness; an id with other characters is used exactly as given,
    // both as project id and as state namespace.
    const projectId = id.trim() === '' ? 'interactive-story' : id;
    const video = (prompt: string, narration: string) =>
      new InteractiveVideoSpec({ prompt, duration: 4, generateAudio: true, narration, narrationAudioUrl: '', narrationDurationMs: 0, asset: '', assetUrl: '', references: emptyReferences });
    const route = (routeId: string, from: string, outcome: string, to: string) => new InteractiveVideoRoute(routeId, from, outcome, to, {});
    // The parts refer to each other by text: the entry node is "opening", the routes name node
    // ids, and "continue" and "leave" must match the outcomes of "first_choice". Changing one of
    // these means changing its counterparts.
    return new InteractiveVideoProject({
      schemaVersion: 1,
      project: new InteractiveVideoProjectMeta(projectId, '未命名互动影像', 'opening', '3:4', '480p'),
      runtime: new InteractiveVideoRuntime('runtime/index.html', projectId),
      nodes: [
        new InteractiveVideoNode('opening', 'video', '开场视频', { x: 80, y: 160 }, video('描述开场画面、动作、镜头和声音', '故事从这里开始。'), null),
        new InteractiveVideoNode(
          'first_choice',
          'logic',
          '第一个选择',
          { x: 360, y: 160 },
          null,
          new InteractiveLogicSpec({ description: '在上一段视频上显示两个选择按钮', display: 'overlay', entry: 'logic/first_choice.html', outcomes: ['continue', 'leave'], references: emptyReferences }),
        ),
        new InteractiveVideoNode('ending', 'video', '结尾视频', { x: 640, y: 160 }, video('描述结尾画面、动作、镜头和声音', '这次选择带来了新的结果。'), null),
      ],
      routes: [route('opening-ended', 'opening', 'ended', 'first_choice'), route('choice-continue', 'first_choice', 'continue', 'ending'), route('choice-leave', 'first_choice', 'leave', 'ending')],
      assets: [],
      variables: [],
      updatedBy: 'canvas',
    });
  }
}

export interface InteractiveVideoProjectLoadResult {
  readonly project: InteractiveVideoProject;
  /** The workspace had no project file, or a blank one, and the starter stands in. */
  readonly isStarter: boolean;
}

function escapeRegExp(source: string): string {
  return source.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The image and audio assets a prompt mentions by "@alias". An alias counts only where it ends
 * a word: followed by the end or by anything but an ASCII letter, digit, "_", ".", "/" or "-",
 * so "@角色A" is not found inside "@角色A1" or "@角色A.png".
 */
export function interactiveReferencesFromPrompt(prompt: string, assets: readonly InteractiveVideoAsset[]): InteractiveReferenceSet {
  const images: string[] = [];
  const audio: string[] = [];
  // Walks the assets and not the prompt, so the result follows the asset order, and an asset
  // mentioned twice still comes up once.
  for (const asset of assets) {
    let alias = asset.alias.trim();
    if (alias === '') continue;
    if (!alias.startsWith('@')) alias = `@${alias}`;
    if (!new RegExp(`${escapeRegExp(alias)}(?=$|[^A-Za-z0-9_./-])`, 'i').test(prompt)) continue;
    const type = asset.mediaType;
    // Two assets may share an alias, so each list is checked before adding. Video assets and those
    // of unknown type fall through both tests and are left out.
    if (type === 'audio' && !audio.includes(alias)) audio.push(alias);
    if (type === 'image' && !images.includes(alias)) images.push(alias);
  }
  return new InteractiveReferenceSet(images, audio);
}

/** Reference texts typed by the user: split at white space and commas, repeats dropped. */
export function parseInteractiveReferenceInput(input: string): string[] {
  const out: string[] = [];
  // A run of separators counts as one split, but one at the start or end still yields an empty
  // part, which the test below drops.
  for (const part of input.split(/[\s,，]+/)) {
    const item = part.trim();
    if (item !== '' && !out.includes(item)) out.push(item);
  }
  return out;
}
