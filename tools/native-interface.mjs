// Checks the native modules' Kotlin and Swift against the SDKs' published interfaces. Nothing here
// compiles them, so a call of a method an SDK lacks, or a listener method it never calls, would
// otherwise wait for the first Gradle or Xcode build.
//
//   node tools/native-interface.mjs                 checks app/modules/ against app/modules/*/sdk-interface.txt
//   node tools/native-interface.mjs DIR|FILE…       checks those sources against the same listings
//   NATIVE_INTERFACES=FILE,… node tools/…           against other listings
//
// Each listing names its SDK's classes (Kotlin by their full name, Swift by the module that exports
// them) and the members we use, each with where it was read. A member reached on a receiver whose
// SDK type the checker can tell, or a listener / delegate method written for an SDK type, that the
// listing lacks is printed as file:line: message, and the command exits 1. Exits 2 when a listing is
// malformed or a path does not exist.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { collect, languageOf, loadParsers, root, shown } from './native-parse.mjs';

// ---------------------------------------------------------------------------------------------
// Listings

/**
 * A listing, one entry a line ('#' starts a comment):
 *   sdk NAME                                  the SDK, for messages
 *   version PLATFORM ARTIFACT VERSION         the pinned artifact it was written for
 *   source ID TITLE — ADDRESS                 where entries marked [ID] were read
 *   K class FULL.NAME [ID]                    a Kotlin class or interface (nested types with dots)
 *   S module MODULE                           the Swift module that exports the S classes below it
 *   S class NAME [ID]                         a Swift (Objective-C) class or protocol
 *   K Type.member(JAVA PARAMETERS) -> RETURN [ID]     a Kotlin-visible method (<init> a constructor)
 *   K Type.field -> TYPE [ID]                 a field or property
 *   S Type.name(label:label:) -> RETURN [ID]  a method as Swift names it (init(…) an initialiser)
 *   S Type.name -> TYPE [ID]                  a property
 *   S Protocol.name(_:label:) @objc SELECTOR [ID]     a delegate method, with its selector
 */
export function parseListing(text, file = 'listing') {
  const listing = { sdk: '', versions: [], sources: new Map(), kotlin: new Map(), swift: new Map(), swiftModules: new Set(), errors: [] };
  let module = '';
  text.split('\n').forEach((raw, i) => {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') return;
    const at = `${file}:${i + 1}`;
    const words = line.split(/\s+/);
    if (words[0] === 'sdk') {
      listing.sdk = words.slice(1).join(' ');
      return;
    }
    if (words[0] === 'version') {
      listing.versions.push(words.slice(1).join(' '));
      return;
    }
    if (words[0] === 'source') {
      listing.sources.set(words[1], words.slice(2).join(' '));
      return;
    }
    const lang = words[0] === 'K' ? 'kotlin' : words[0] === 'S' ? 'swift' : null;
    if (!lang) {
      listing.errors.push(`${at}: an entry starts with sdk, version, source, K or S`);
      return;
    }
    if (lang === 'swift' && words[1] === 'module') {
      module = words[2] ?? '';
      listing.swiftModules.add(module);
      return;
    }
    const tag = line.match(/\[([A-Za-z0-9]+)\]\s*$/);
    if (!tag) {
      listing.errors.push(`${at}: no [source] for this entry`);
      return;
    }
    const body = line.slice(words[0].length, tag.index).trim();
    const types = listing[lang];
    if (body.startsWith('class ')) {
      const full = body.slice(6).trim();
      const short = lang === 'kotlin' ? full.slice(full.search(/\.[A-Z]/) + 1) : full;
      if (lang === 'swift' && module === '') listing.errors.push(`${at}: a Swift class before any S module line`);
      types.set(short, { full, module, members: new Map(), source: tag[1] });
      return;
    }
    const entry = memberEntry(body);
    if (!entry) {
      listing.errors.push(`${at}: not a member entry: ${body}`);
      return;
    }
    const type = types.get(entry.type);
    if (!type) {
      listing.errors.push(`${at}: ${entry.type} is not declared as a class above`);
      return;
    }
    entry.source = tag[1];
    entry.at = at;
    const list = type.members.get(entry.name) ?? [];
    list.push(entry);
    type.members.set(entry.name, list);
  });
  for (const [lang, types] of [['kotlin', listing.kotlin], ['swift', listing.swift]]) {
    for (const [name, type] of types) {
      const used = [type.source, ...[...type.members.values()].flat().map((m) => m.source)];
      for (const s of used) if (!listing.sources.has(s)) listing.errors.push(`${file}: ${lang} ${name}: source [${s}] is not listed`);
    }
  }
  return listing;
}

/** Type.member(…) -> Return @objc sel, split up; labels only for Swift-style parameter lists. */
function memberEntry(body) {
  const m = body.match(/^([A-Za-z_][\w.]*?)\.(<init>|[A-Za-z_]\w*)(\(([^)]*)\))?\s*(->\s*([\w.[\]: ]+?))?\s*(@objc\s+(\S+))?$/);
  if (!m) return null;
  const params = m[4];
  const labels = params === undefined ? null : params.includes(':') && !/\s/.test(params.trim()) ? params.split(':').slice(0, -1) : params.trim() === '' ? [] : null;
  return {
    type: m[1],
    name: m[2],
    called: m[3] !== undefined,
    labels,
    returns: m[6]?.trim() ?? null,
    selector: m[8] ?? null,
  };
}

export function listingFiles() {
  if (process.env.NATIVE_INTERFACES) return process.env.NATIVE_INTERFACES.split(',').map((f) => path.resolve(f));
  const modules = path.join(root, 'app', 'modules');
  return readdirSync(modules)
    .map((d) => path.join(modules, d, 'sdk-interface.txt'))
    .filter((f) => existsSync(f))
    .sort();
}

// ---------------------------------------------------------------------------------------------
// The SDK types in scope in one file

// web-tree-sitter hands out a new object for a node at each visit: nodes are the same by id.
const same = (a, b) => a != null && b != null && a.id === b.id;
const childrenOf = (node, type) => node.namedChildren.filter((c) => c.type === type);
const firstOf = (node, type) => node.namedChildren.find((c) => c.type === type) ?? null;

/** Whichever listing knows a short name: Kotlin through the file's imports, Swift through its module imports. */
function typeWorld(lang, tree, listings) {
  const known = new Map();
  if (lang === 'Kotlin') {
    const imports = new Map();
    for (const header of tree.rootNode.descendantsOfType('import_header')) {
      const id = firstOf(header, 'identifier');
      if (!id || /\.\*/.test(header.text.split('\n')[0])) continue;
      const alias = firstOf(header, 'import_alias');
      // Built from its names: a comment after the last import is parsed into its identifier.
      const full = childrenOf(id, 'simple_identifier').map((n) => n.text).join('.');
      imports.set(alias ? alias.text.replace(/^as\s+/, '').trim() : full.split('.').pop(), full);
    }
    for (const listing of listings) {
      for (const [short, type] of listing.kotlin) {
        const head = short.split('.')[0];
        const imported = imports.get(head);
        if (imported && `${imported}${short.slice(head.length)}` === type.full) known.set(short, { listing, type, name: short });
      }
    }
  } else {
    const modules = new Set(tree.rootNode.descendantsOfType('import_declaration').map((d) => d.text.replace(/^import\s+/, '').trim()));
    for (const listing of listings) {
      for (const [short, type] of listing.swift) if (modules.has(type.module)) known.set(short, { listing, type, name: short });
    }
  }
  return known;
}

// ---------------------------------------------------------------------------------------------
// Types of expressions, as far as they can be told without a compiler

/** A type is { sdk } for an SDK instance, { sdk, static: true } for the class itself, { of } for a collection. */
function typeFromText(text, known) {
  const t = text.replace(/\s+/g, '').replace(/[?!]+$/, '');
  let m = t.match(/^\[[^:\]]+:(.+)\]$/) ?? t.match(/^(?:Mutable)?Map<[^,]+,(.+)>$/);
  if (m) return elementOf(m[1], known);
  m = t.match(/^\[(.+)\]$/) ?? t.match(/^(?:Mutable)?List<(.+)>$/) ?? t.match(/^Array<(.+)>$/);
  if (m) return elementOf(m[1], known);
  const clean = t.replace(/<.*>$/, '');
  return known.has(clean) ? { sdk: known.get(clean) } : null;
}

function elementOf(text, known) {
  const of = typeFromText(text, known);
  return of ? { of } : null;
}

class Scopes {
  constructor(lang, tree, known) {
    this.lang = lang;
    this.known = known;
    this.decls = [];
    this.collect(tree.rootNode);
  }

  scopeOf(node) {
    for (let n = node.parent; n; n = n.parent) {
      if (SCOPE_TYPES.has(n.type)) return n;
    }
    return null;
  }

  add(nameNode, typeOf, at = nameNode) {
    if (nameNode) this.decls.push({ name: nameNode.text, scope: this.scopeOf(at), start: at.startIndex, typeOf });
  }

  collect(node) {
    const k = this.lang === 'Kotlin';
    switch (node.type) {
      case 'parameter':
      case 'lambda_parameter':
      case 'class_parameter': {
        const names = childrenOf(node, 'simple_identifier');
        const typeNode = node.namedChildren.find((c) => /type$/.test(c.type));
        const name = k ? names[0] : names[names.length - 1];
        if (name && typeNode) this.add(name, () => typeFromText(typeNode.text, this.known));
        break;
      }
      case 'variable_declaration': {
        // Kotlin: val name[: Type] = value, where the value is the declaration's.
        const name = firstOf(node, 'simple_identifier');
        const typeNode = node.namedChildren.find((c) => /type$/.test(c.type));
        const decl = node.parent;
        const value = decl?.type === 'property_declaration' ? decl.namedChildren[decl.namedChildren.length - 1] : null;
        this.add(name, () => (typeNode ? typeFromText(typeNode.text, this.known) : value && !same(value, node) ? this.typeOf(value) : null));
        break;
      }
      case 'property_declaration': {
        if (k) break;
        const pattern = firstOf(node, 'pattern');
        const annotation = firstOf(node, 'type_annotation');
        const kids = node.children;
        const eq = kids.findIndex((c) => c.type === '=');
        const value = eq >= 0 ? kids[eq + 1] : null;
        const name = pattern && firstOf(pattern, 'simple_identifier');
        this.add(name, () => (annotation ? typeFromText(annotation.text.replace(/^:/, ''), this.known) : value ? this.typeOf(value) : null));
        break;
      }
      case 'if_statement':
      case 'guard_statement':
      case 'while_statement': {
        if (k) break;
        // Swift's `let name = value` bindings sit among the statement's own children.
        const kids = node.children;
        kids.forEach((c, i) => {
          if (c.type !== 'value_binding_pattern') return;
          const name = kids[i + 1];
          if (name?.type !== 'simple_identifier') return;
          const value = kids[i + 2]?.type === '=' ? kids[i + 3] : name;
          const scopeAt = node.type === 'guard_statement' ? node : kids.find((x) => x.type === 'statements') ?? node;
          this.decls.push({
            name: name.text,
            scope: node.type === 'guard_statement' ? this.scopeOf(node) : scopeAt,
            start: name.startIndex,
            typeOf: () => (value === name ? this.lookup(name) : this.typeOf(value)),
          });
        });
        break;
      }
      default:
        break;
    }
    for (const c of node.namedChildren) this.collect(c);
  }

  /** The nearest declaration of an identifier's name that encloses it, narrowed by an enclosing `if (name is T)`. */
  lookup(id) {
    const name = id.text;
    if (this.kotlinish()) {
      for (let n = id.parent; n; n = n.parent) {
        if (n.type !== 'if_expression') continue;
        const m = n.text.match(new RegExp(`^if\\s*\\(\\s*${name}\\s+is\\s+([\\w.]+)\\s*\\)`));
        if (m && id.startIndex >= n.startIndex + m[0].length && this.known.has(m[1])) return { sdk: this.known.get(m[1]) };
      }
    }
    const chain = [];
    for (let n = id.parent; n; n = n.parent) chain.push(n);
    let best = null;
    let bestDepth = Infinity;
    for (const d of this.decls) {
      if (d.name !== name || d.start === id.startIndex) continue;
      const depth = d.scope === null ? chain.length : chain.findIndex((n) => same(n, d.scope));
      if (depth < 0) continue;
      if (depth < bestDepth || (depth === bestDepth && d.start <= id.startIndex && (!best || d.start > best.start))) {
        best = d;
        bestDepth = depth;
      }
    }
    if (!best) return null;
    if (best.resolving) return null;
    best.resolving = true;
    try {
      return best.typeOf();
    } finally {
      best.resolving = false;
    }
  }

  /** The SDK type of an expression, or null when it is none or cannot be told. */
  typeOf(node) {
    if (!node) return null;
    switch (node.type) {
      case 'simple_identifier': {
        const declared = this.lookup(node);
        if (declared) return declared;
        return this.known.has(node.text) ? { sdk: this.known.get(node.text), static: true } : null;
      }
      case 'parenthesized_expression':
      case 'directly_assignable_expression':
        return node.namedChildren.length === 1 ? this.typeOf(node.namedChildren[0]) : this.navigationType(node);
      case 'elvis_expression':
      case 'postfix_expression':
      case 'force_unwrap_expression':
      case 'optional_chaining_expression':
        return this.typeOf(node.namedChildren[0]);
      case 'as_expression': {
        const t = node.namedChildren[node.namedChildren.length - 1];
        return typeFromText(t.text, this.known);
      }
      case 'indexing_expression':
        return this.typeOf(node.namedChildren[0])?.of ?? null;
      case 'navigation_expression':
        return this.navigationType(node);
      case 'call_expression':
        return this.callType(node);
      default:
        return null;
    }
  }

  navigationType(node) {
    const reached = this.reach(node);
    if (!reached) return null;
    if (reached.self !== undefined) return reached.self;
    return reached.member ? this.returnType(reached.receiver, reached.member) : null;
  }

  callType(node) {
    const callee = node.namedChildren[0];
    const suffix = firstOf(node, 'call_suffix');
    if (!this.kotlinish() && suffix && suffix.text.startsWith('[')) return this.typeOf(callee)?.of ?? null;
    if (callee.type === 'simple_identifier') {
      if (['mutableMapOf', 'mapOf', 'hashMapOf', 'mutableListOf', 'listOf'].includes(callee.text)) {
        const args = suffix && firstOf(suffix, 'type_arguments');
        const last = args?.namedChildren[args.namedChildren.length - 1];
        return last ? elementOf(last.text, this.known) : null;
      }
      const declared = this.lookup(callee);
      if (declared) return null;
      return this.known.has(callee.text) ? { sdk: this.known.get(callee.text) } : null;
    }
    if (callee.type === 'navigation_expression') {
      const reached = this.reach(callee);
      if (!reached) return null;
      const receiver = reached.receiver;
      const nested = receiver?.static && this.known.get(`${receiver.sdk.name}.${reached.name}`);
      if (nested) return { sdk: nested };
      if (receiver?.of && ['firstOrNull', 'first', 'lastOrNull', 'last', 'getOrNull', 'get', 'remove'].includes(reached.name)) return receiver.of;
      return reached.member ? this.returnType(receiver, reached.member, true) : null;
    }
    return null;
  }

  kotlinish() {
    return this.lang === 'Kotlin';
  }

  /** For a.b (a navigation expression): the receiver's type, the member's name and, if listed, its entries. */
  reach(node) {
    const suffixes = childrenOf(node, 'navigation_suffix');
    const suffix = suffixes[suffixes.length - 1];
    const name = suffix && firstOf(suffix, 'simple_identifier');
    if (!name) return null;
    const receiverNode = node.namedChildren[0];
    if (suffixes.length > 1) {
      // Kotlin writes a.b.c as one node with two suffixes: a.b is the receiver of c.
      const nested = this.typeOfPrefix(node, suffixes.slice(0, -1));
      return { receiver: nested, name: name.text, member: nested?.sdk ? nested.sdk.type.members.get(name.text) ?? null : null, nameNode: name };
    }
    if (receiverNode.type === 'this_expression' || receiverNode.type === 'self_expression') {
      return { receiver: null, name: name.text, member: null, self: this.selfMember(node, name.text) };
    }
    const receiver = this.typeOf(receiverNode);
    return { receiver, name: name.text, member: receiver?.sdk ? receiver.sdk.type.members.get(name.text) ?? null : null, nameNode: name };
  }

  typeOfPrefix(node, suffixes) {
    let t = this.typeOf(node.namedChildren[0]);
    for (const s of suffixes) {
      const id = firstOf(s, 'simple_identifier');
      if (!t?.sdk || !id) return null;
      // A nested type (TTAdNative.RewardVideoAdListener) reached through its outer class.
      const nested = `${t.sdk.name}.${id.text}`;
      if (t.static && this.known.has(nested)) {
        t = { sdk: this.known.get(nested), static: true };
        continue;
      }
      t = this.returnType(t, t.sdk.type.members.get(id.text) ?? null);
    }
    return t;
  }

  selfMember(node, name) {
    // self.x / this.x: the class's own property x.
    for (let n = node.parent; n; n = n.parent) {
      if (n.type === 'class_body' || n.type === 'class_declaration') {
        const d = this.decls.find((x) => x.name === name && x.scope && (same(x.scope, n) || same(x.scope.parent, n) || same(x.scope, n.parent)));
        return d ? d.typeOf() : null;
      }
    }
    return null;
  }

  returnType(receiver, entries) {
    if (!receiver?.sdk || !entries) return null;
    const ret = entries.find((e) => e.returns)?.returns;
    if (!ret) return null;
    const t = typeFromText(ret, this.known) ?? sdkByName(receiver.sdk.listing, ret, this.kotlinish());
    return t;
  }
}

function sdkByName(listing, text, kotlin) {
  const name = text.replace(/[?!\s]/g, '');
  const type = (kotlin ? listing.kotlin : listing.swift).get(name);
  return type ? { sdk: { listing, type, name } } : null;
}

// What Kotlin gives every object, whatever its class.
const ANY_MEMBERS = new Set(['javaClass', 'toString', 'hashCode', 'equals', 'let', 'also', 'apply', 'run', 'takeIf', 'takeUnless']);

const SCOPE_TYPES = new Set([
  'source_file', 'class_body', 'class_declaration', 'object_literal', 'function_declaration', 'function_body',
  'lambda_literal', 'anonymous_function', 'statements', 'init_declaration', 'protocol_declaration', 'computed_property',
  'if_statement', 'for_statement', 'while_statement', 'do_statement', 'catch_block', 'switch_entry',
]);

// ---------------------------------------------------------------------------------------------
// What a file reaches of the SDKs

function capitalised(name) {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The listed entries a Kotlin member name can stand for: a Java getter or setter read as a property. */
function kotlinCandidates(type, name, assigned) {
  const m = type.members;
  if (assigned) return [...(m.get(name) ?? []).filter((e) => !e.called), ...(m.get(`set${capitalised(name)}`) ?? []), ...(/^is[A-Z]/.test(name) ? m.get(`set${name.slice(2)}`) ?? [] : [])];
  return [
    ...(m.get(name) ?? []).filter((e) => !e.called),
    ...(m.get(`get${capitalised(name)}`) ?? []).filter((e) => e.called),
    ...(/^is[A-Z]/.test(name) ? (m.get(name) ?? []).filter((e) => e.called) : []),
  ];
}

/** The labels a Swift call passes (`_` for none), and how many trailing closures follow them. */
function swiftArguments(suffix) {
  const args = firstOf(suffix, 'value_arguments');
  const labels = (args ? childrenOf(args, 'value_argument') : []).map((a) => {
    const label = firstOf(a, 'value_argument_label');
    return label ? label.text : '_';
  });
  const trailing = childrenOf(suffix, 'lambda_literal').length + childrenOf(suffix, 'annotated_lambda').length;
  return { labels, trailing };
}

/** Whether a listed Swift entry is what the code names: a property when not called, else the labels. */
function swiftMatches(entry, called) {
  if (!called) return !entry.called;
  if (!entry.called || !entry.labels) return false;
  const { labels, trailing } = called;
  if (entry.labels.length !== labels.length + trailing) return false;
  return labels.every((l, i) => entry.labels[i] === l);
}

function describeSwift(name, called) {
  if (!called) return name;
  const labels = [...called.labels, ...Array(called.trailing).fill('?')];
  return `${name}(${labels.map((l) => `${l}:`).join('')})`;
}

function checkFile(lang, tree, listings, report) {
  const known = typeWorld(lang, tree, listings);
  if (known.size === 0) return 0;
  const scopes = new Scopes(lang, tree, known);
  const kotlin = lang === 'Kotlin';
  let reached = 0;
  const problem = (node, text) => report(node.startPosition.row + 1, text);

  // Members reached on an SDK type.
  const navigations = tree.rootNode.descendantsOfType(['navigation_expression', 'directly_assignable_expression']);
  for (const nav of navigations) {
    if (!firstOf(nav, 'navigation_suffix')) continue;
    const r = scopes.reach(nav);
    if (!r || !r.receiver?.sdk) continue;
    const { sdk } = r.receiver;
    if (r.receiver.static && known.has(`${sdk.name}.${r.name}`)) continue;
    if (kotlin && ANY_MEMBERS.has(r.name)) continue;
    reached++;
    const parent = nav.parent;
    const call = parent?.type === 'call_expression' && same(parent.namedChildren[0], nav) ? parent : null;
    const assigned = nav.type === 'directly_assignable_expression' || (parent?.type === 'assignment' && same(parent.namedChildren[0], nav));
    if (kotlin) {
      const entries = call ? sdk.type.members.get(r.name) ?? [] : kotlinCandidates(sdk.type, r.name, assigned);
      const fit = call ? entries.filter((e) => e.called) : entries;
      if (fit.length === 0) problem(r.nameNode ?? nav, `${sdk.name}.${r.name}${call ? '()' : ''} is not in the ${sdk.listing.sdk} listing (${sdk.listing.versions.join('; ')})`);
    } else {
      const suffix = call && firstOf(call, 'call_suffix');
      const called = suffix && !suffix.text.startsWith('[') ? swiftArguments(suffix) : null;
      const entries = (sdk.type.members.get(r.name) ?? []).filter((e) => swiftMatches(e, called));
      if (entries.length === 0) problem(r.nameNode ?? nav, `${sdk.name}.${describeSwift(r.name, called)} is not in the ${sdk.listing.sdk} listing (${sdk.listing.versions.join('; ')})`);
    }
  }

  // Constructors of SDK classes.
  for (const call of tree.rootNode.descendantsOfType('call_expression')) {
    const callee = call.namedChildren[0];
    let sdk = null;
    if (callee?.type === 'simple_identifier' && known.has(callee.text) && !scopes.lookup(callee)) sdk = known.get(callee.text);
    if (callee?.type === 'navigation_expression') {
      const r = scopes.reach(callee);
      if (r?.receiver?.static) sdk = known.get(`${r.receiver.sdk.name}.${r.name}`) ?? null;
    }
    if (!sdk) continue;
    reached++;
    if (kotlin) {
      if (!(sdk.type.members.get('<init>') ?? []).length) problem(callee, `${sdk.name}(…) has no constructor in the ${sdk.listing.sdk} listing`);
    } else {
      const suffix = firstOf(call, 'call_suffix');
      const called = suffix ? swiftArguments(suffix) : { labels: [], trailing: 0 };
      if (!(sdk.type.members.get('init') ?? []).some((e) => swiftMatches(e, called))) {
        problem(callee, `${sdk.name}.${describeSwift('init', called)} is not in the ${sdk.listing.sdk} listing`);
      }
    }
  }

  // Listener and delegate methods written for SDK types.
  const classes = tree.rootNode.descendantsOfType(['class_declaration', 'object_literal']);
  for (const cls of classes) {
    const supers = (kotlin ? childrenOf(cls, 'delegation_specifier') : childrenOf(cls, 'inheritance_specifier'))
      .map((s) => s.text.replace(/\(.*\)$/s, '').replace(/\s+/g, ''));
    const sdkSupers = supers.filter((s) => known.has(s)).map((s) => known.get(s));
    if (sdkSupers.length === 0) continue;
    const foreign = supers.length > sdkSupers.length;
    const body = firstOf(cls, 'class_body');
    if (!body) continue;
    for (const fn of childrenOf(body, 'function_declaration')) {
      const modifiers = firstOf(fn, 'modifiers')?.text ?? '';
      const name = firstOf(fn, 'simple_identifier');
      if (!name) continue;
      const params = kotlin ? childrenOf(firstOf(fn, 'function_value_parameters') ?? fn, 'parameter') : childrenOf(fn, 'parameter');
      const takesSdk = params.some((p) => {
        const t = p.namedChildren.find((c) => /type$/.test(c.type));
        return t && typeFromText(t.text, known)?.sdk;
      });
      if (kotlin) {
        if (!/\boverride\b/.test(modifiers)) continue;
        // A class with a base of its own (an Activity) overrides that base's methods too.
        if (foreign && !takesSdk) continue;
        reached++;
        if (!sdkSupers.some((s) => (s.type.members.get(name.text) ?? []).some((e) => e.called))) {
          problem(name, `override ${name.text} is a method of none of ${sdkSupers.map((s) => s.name).join(', ')} in the listing`);
        }
      } else {
        if (/\b(private|static|class|override)\b/.test(modifiers)) continue;
        const objc = modifiers.match(/@objc\(([^)]*)\)/);
        if (!objc && !takesSdk) continue;
        reached++;
        const labels = params.map((p) => {
          const ids = childrenOf(p, 'simple_identifier');
          return ids.length > 1 ? ids[0].text : ids[0]?.text ?? '_';
        });
        const swiftName = `${name.text}(${labels.map((l) => `${l}:`).join('')})`;
        const fits = sdkSupers.some((s) => (s.type.members.get(name.text) ?? []).some((e) => {
          if (objc) return e.selector === objc[1].replace(/\s+/g, '');
          return e.called && e.labels && e.labels.join(':') === labels.join(':');
        }));
        if (!fits) {
          problem(objc ? firstOf(fn, 'modifiers') : name, objc
            ? `@objc(${objc[1]}) is a selector of none of ${sdkSupers.map((s) => s.name).join(', ')} in the listing`
            : `${swiftName} is a method of none of ${sdkSupers.map((s) => s.name).join(', ')} in the listing`);
        }
      }
    }
  }
  return reached;
}

// ---------------------------------------------------------------------------------------------

async function main(args) {
  const files = listingFiles();
  const listings = [];
  let bad = false;
  for (const f of files) {
    if (!existsSync(f)) {
      console.error(`native-interface: no such listing: ${shown(f)}`);
      return 2;
    }
    const listing = parseListing(readFileSync(f, 'utf8'), shown(f));
    for (const e of listing.errors) console.error(`native-interface: ${e}`);
    bad ||= listing.errors.length > 0;
    listings.push(listing);
  }
  if (bad) return 2;
  const targets = args.length > 0 ? args.map((a) => path.resolve(a)) : [path.join(root, 'app', 'modules')];
  const absent = targets.filter((t) => !existsSync(t));
  if (absent.length > 0) {
    for (const t of absent) console.error(`native-interface: no such file or folder: ${shown(t)}`);
    return 2;
  }
  const sources = targets.flatMap((t) => collect(t));
  const parsers = await loadParsers();
  let problems = 0;
  let reached = 0;
  for (const file of sources) {
    const lang = languageOf(file).name;
    const tree = parsers.get(lang).parse(readFileSync(file, 'utf8'));
    reached += checkFile(lang, tree, listings, (line, text) => {
      problems++;
      console.log(`${shown(file)}:${line}: ${text}`);
    });
    tree.delete();
  }
  const against = listings.map((l) => l.sdk).join(', ');
  if (problems > 0) {
    console.log(`native-interface: ${problems} use(s) of SDK members not in the listings (${against}); ${reached} checked in ${sources.length} file(s)`);
    return 1;
  }
  console.log(`native-interface: ${reached} use(s) of SDK members in ${sources.length} file(s), all in the listings (${against})`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  process.exitCode = await main(process.argv.slice(2));
}
