// What a file makes of a card: the preview shown before "Confirmer" (added, changed with each
// field before and after, archived, unchanged, errors) and the plan the store writes. The card
// becomes what the file says: its products in file order, categories in the order of their
// first row, and the products that the file leaves out archived.
import type { EditorCard, EditorNode, PlannedNode, Texts } from "../storage/types";
import { decimalComma } from "./money";
import { type FileEntry, type FileError, PATH_SEPARATOR, type ReadFile } from "./spreadsheet";

interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export interface ImportPreview {
  added: { where: string; title: string; category: string; price: string }[];
  changed: { where: string; id: number; title: string; fields: FieldChange[] }[];
  archived: { id: number; title: string; category: string }[];
  unchanged: number;
  /** Whether the order of the card changes beyond what the lines above tell. */
  reordered: boolean;
  errors: FileError[];
  /** Empty when there are errors or nothing to write. */
  plan: PlannedNode[];
}

const pathKey = (path: readonly string[]) => JSON.stringify(path);

/** The before and after of each field that differs. */
function differences(fields: [string, string, string][]): FieldChange[] {
  return fields
    .filter(([, before, after]) => before !== after)
    .map(([field, before, after]) => ({ field, before, after }));
}

/** The node as it is, to be written by a plan that changes some of it. */
export function plannedAsIs(node: EditorNode): PlannedNode {
  return {
    ref: node.id,
    parent: node.parentId,
    position: node.position,
    kind: node.kind,
    texts: node.texts,
    priceCents: node.priceCents,
    hidden: node.hidden,
    archived: node.archived,
  };
}

export function planImport(card: EditorCard, file: ReadFile): ImportPreview {
  const errors = [...file.errors];
  const byId = new Map(card.nodes.map((n) => [n.id, n]));
  const frPath = (node: EditorNode): string[] => {
    const names: string[] = [];
    for (let up = node.parentId; up !== null; up = byId.get(up)?.parentId ?? null) {
      names.unshift(byId.get(up)?.texts.fr ?? "");
    }
    return names;
  };
  // Categories by their French path; an archived one only where no other has its path.
  const categories = new Map<string, EditorNode>();
  for (const node of card.nodes) {
    if (node.kind !== "category") continue;
    const key = pathKey([...frPath(node), node.texts.fr]);
    const known = categories.get(key);
    if (!known || (known.archived && !node.archived)) categories.set(key, node);
  }

  // The target tree: for each parent (an id, a new category's key, or null), its children.
  type Ref = number | string;
  const children = new Map<Ref | null, Ref[]>();
  const planned = new Map<Ref, PlannedNode>();
  const named = new Set<number>();
  const seenIds = new Map<number, string>();
  const preview: ImportPreview = {
    added: [],
    changed: [],
    archived: [],
    unchanged: 0,
    reordered: false,
    errors,
    plan: [],
  };
  const place = (parent: Ref | null, ref: Ref) => {
    const list = children.get(parent) ?? [];
    if (!list.includes(ref)) list.push(ref);
    children.set(parent, list);
  };
  const changedCategories = new Map<number, FieldChange[]>();

  /** The category the path names, made or taken over; its ref. */
  const ensure = (path: readonly Texts[], where: string, hidden?: boolean): Ref | null => {
    let parent: Ref | null = null;
    for (const [depth, names] of path.entries()) {
      const key = pathKey(path.slice(0, depth + 1).map((n) => n.fr));
      const existing = categories.get(key);
      const ref: Ref = existing ? existing.id : `category:${key}`;
      const last = depth === path.length - 1;
      if (!planned.has(ref)) {
        const texts: Texts = { fr: names.fr };
        for (const lang of ["nl", "en"] as const) {
          const given = names[lang];
          // A name in another language that only repeats the French one adds nothing.
          if (given && !(existing && !existing.texts[lang] && given === names.fr)) {
            texts[lang] = given;
          } else if (!given && existing?.texts[lang]) texts[lang] = existing.texts[lang];
        }
        planned.set(ref, {
          ref,
          parent,
          position: 0,
          kind: "category",
          texts,
          priceCents: null,
          hidden: existing?.hidden ?? false,
          archived: false,
        });
        if (existing) {
          named.add(existing.id);
          const fields = differences([
            ["title_nl", existing.texts.nl ?? "", texts.nl ?? ""],
            ["title_en", existing.texts.en ?? "", texts.en ?? ""],
            ["state", existing.archived ? "archived" : "on the card", "on the card"],
          ]);
          if (fields.length > 0) changedCategories.set(existing.id, fields);
        } else {
          preview.added.push({
            where,
            title: names.fr,
            category: path
              .slice(0, depth)
              .map((n) => n.fr)
              .join(PATH_SEPARATOR),
            price: "",
          });
        }
      }
      if (last && hidden !== undefined) {
        const node = planned.get(ref) as PlannedNode;
        node.hidden = hidden;
        if (existing && existing.hidden !== hidden) {
          const fields = changedCategories.get(existing.id) ?? [];
          fields.push({
            field: "hidden",
            before: existing.hidden ? "1" : "0",
            after: hidden ? "1" : "0",
          });
          changedCategories.set(existing.id, fields);
        }
      }
      place(parent, ref);
      parent = ref;
    }
    return parent;
  };

  let fresh = 0;
  for (const entry of file.entries) {
    if (entry.kind === "category") {
      ensure(entry.path, entry.where, entry.hidden);
      continue;
    }
    const before = entry.id === null ? undefined : byId.get(entry.id);
    if (entry.id !== null && before?.kind !== "product") {
      errors.push({ where: entry.where, message: `id ${entry.id} is not a product of this venue` });
      continue;
    }
    if (entry.id !== null && seenIds.has(entry.id)) {
      errors.push({
        where: entry.where,
        message: `id ${entry.id} is already on ${seenIds.get(entry.id)}`,
      });
      continue;
    }
    if (entry.id !== null) seenIds.set(entry.id, entry.where);
    const parent = ensure(entry.path, entry.where);
    productEntry(entry, before, parent);
  }

  function productEntry(
    entry: Extract<FileEntry, { kind: "product" }>,
    before: EditorNode | undefined,
    parent: Ref | null,
  ): void {
    const texts: Texts = { ...entry.texts };
    for (const lang of entry.keep) {
      if (before?.texts[lang]) texts[lang] = before.texts[lang];
    }
    const hidden = entry.hidden ?? before?.hidden ?? false;
    const ref: Ref = before ? before.id : `product:${fresh++}`;
    planned.set(ref, {
      ref,
      parent,
      position: 0,
      kind: "product",
      texts,
      priceCents: entry.priceCents,
      hidden,
      archived: false,
    });
    place(parent, ref);
    const category = entry.path.map((n) => n.fr).join(PATH_SEPARATOR);
    if (!before) {
      preview.added.push({
        where: entry.where,
        title: texts.fr,
        category,
        price: decimalComma(entry.priceCents),
      });
      return;
    }
    named.add(before.id);
    const fields = differences([
      ["category", frPath(before).join(PATH_SEPARATOR), category],
      ["title_fr", before.texts.fr, texts.fr],
      ["title_nl", before.texts.nl ?? "", texts.nl ?? ""],
      ["title_en", before.texts.en ?? "", texts.en ?? ""],
      ["price", decimalComma(before.priceCents ?? 0), decimalComma(entry.priceCents)],
      ["hidden", before.hidden ? "1" : "0", hidden ? "1" : "0"],
      ["state", before.archived ? "archived" : "on the card", "on the card"],
    ]);
    if (fields.length > 0) {
      preview.changed.push({ where: entry.where, id: before.id, title: before.texts.fr, fields });
    } else preview.unchanged++;
  }

  for (const [id, fields] of changedCategories) {
    const node = byId.get(id) as EditorNode;
    preview.changed.push({ where: "", id, title: node.texts.fr, fields });
  }

  // What the file leaves out: products are archived, and so are categories that held any
  // product; an empty category is left as it is, as a CSV has no row to name it.
  const shownBelow = new Map<number, boolean>();
  for (const node of [...card.nodes].reverse()) {
    if (node.archived) continue;
    if (node.kind === "product" || shownBelow.get(node.id)) {
      if (node.parentId !== null) shownBelow.set(node.parentId, true);
    }
  }
  for (const node of card.nodes) {
    if (node.archived || named.has(node.id)) continue;
    if (node.kind === "category" && !shownBelow.get(node.id)) continue;
    if (node.kind === "category" && !categoryLeftOut(node)) continue;
    planned.set(node.id, { ...plannedAsIs(node), archived: true });
    preview.archived.push({
      id: node.id,
      title: node.texts.fr,
      category: frPath(node).join(PATH_SEPARATOR),
    });
  }

  /** A category none of whose ancestors is archived by the file already. */
  function categoryLeftOut(node: EditorNode): boolean {
    for (let up = node.parentId; up !== null; up = byId.get(up)?.parentId ?? null) {
      if (planned.get(up)?.archived && !named.has(up)) return false;
    }
    return true;
  }

  // Positions: the file's order for what it names; every other node under the same parent
  // keeps its index among its siblings, so that a file exported unchanged moves nothing.
  const oldChildren = new Map<number | null, EditorNode[]>();
  for (const node of card.nodes) {
    const list = oldChildren.get(node.parentId) ?? [];
    list.push(node);
    oldChildren.set(node.parentId, list);
  }
  const parents = new Set<Ref | null>([...children.keys(), ...oldChildren.keys()]);
  for (const parent of parents) {
    const list = [...(children.get(parent) ?? [])];
    const old = typeof parent === "string" ? [] : (oldChildren.get(parent) ?? []);
    for (const [index, node] of old.entries()) {
      const target = planned.get(node.id);
      if (target && target.parent !== parent) continue;
      if (list.includes(node.id)) continue;
      if (!target) planned.set(node.id, plannedAsIs(node));
      list.splice(Math.min(index, list.length), 0, node.id);
    }
    for (const [position, ref] of list.entries()) {
      const node = planned.get(ref) as PlannedNode;
      node.position = position;
      const before = typeof ref === "number" ? byId.get(ref) : undefined;
      if (before && before.position !== position) preview.reordered = true;
    }
  }

  const changes = preview.added.length + preview.changed.length + preview.archived.length;
  if (errors.length === 0 && (changes > 0 || preview.reordered)) {
    // Parents before children: new categories were made top-down, in file order.
    preview.plan = [...planned.values()];
  }
  return preview;
}

/** The preview as the command prints it: the counts, then each change and error. */
export function previewLines(preview: ImportPreview): string[] {
  const lines = [
    `${preview.added.length} added, ${preview.changed.length} changed, ${preview.archived.length} archived, ${preview.unchanged} unchanged`,
  ];
  for (const a of preview.added) {
    const where = a.category ? `${a.category}${PATH_SEPARATOR}` : "";
    lines.push(`added: ${a.where}: ${where}${a.title}${a.price ? ` ${a.price}` : ""}`);
  }
  for (const c of preview.changed) {
    const fields = c.fields.map((f) => `${f.field} "${f.before}" → "${f.after}"`).join(", ");
    lines.push(`changed: ${c.where ? `${c.where}: ` : ""}${c.id} ${c.title}: ${fields}`);
  }
  for (const a of preview.archived) {
    lines.push(`archived: ${a.id} ${a.title}${a.category ? ` (${a.category})` : ""}`);
  }
  if (preview.reordered) lines.push("The order of the card follows the file.");
  for (const e of preview.errors) lines.push(`error: ${e.where}: ${e.message}`);
  return lines;
}
