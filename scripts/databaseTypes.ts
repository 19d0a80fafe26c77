// The `Database` type of the backend client, read from the catalog of a database the migrations
// have just built: the local server's own embedded engine and bootstrap, so no Docker and no
// hosted project is needed. The output has the shape `supabase gen types typescript` gives
// (Tables, Views, Functions, Enums and CompositeTypes per schema, with Row, Insert, Update and
// Relationships), which supabase-js reads to check every query, insert and update.
import path from 'node:path';

import prettier from 'prettier';

import type { Query } from '../server/context';
import { openPgliteMemory } from '../server/db';

const ROOT = path.resolve(__dirname, '..');

/** Where the generated type lives; checked in, and compared with a fresh run by a test. */
export const DATABASE_TYPES_FILE = path.join(ROOT, 'src', 'backend', 'database.types.ts');

/** The schemas the app reaches through the API (the generator's default). */
const SCHEMAS = ['public'];

type Relation = { id: number; schema: string; name: string; kind: string };
type Column = {
  table_id: number;
  name: string;
  type_id: number;
  nullable: boolean;
  has_default: boolean;
  identity: string;
  generated: string;
};
type Relationship = {
  name: string;
  table_id: number;
  columns: string[];
  referenced_schema: string;
  referenced_relation: string;
  referenced_columns: string[];
  one_to_one: boolean;
};
type PgType = {
  id: number;
  schema: string;
  name: string;
  kind: string;
  element_id: number;
  relation_id: number;
  enums: string[] | null;
};
type Attribute = { type_id: number; name: string; relation_id: number };
type PgFunction = {
  schema: string;
  name: string;
  arg_types: number[];
  arg_modes: string[] | null;
  arg_names: string[] | null;
  defaults: number;
  return_type_id: number;
  returns_set: boolean;
};

type Catalog = {
  relations: Relation[];
  columns: Column[];
  relationships: Relationship[];
  types: PgType[];
  attributes: Attribute[];
  functions: PgFunction[];
};

// Each read hands back one JSON array, so both engines give the same shapes.
const READS: Record<keyof Catalog, string> = {
  relations: `
    select c.oid::int as id, n.nspname as schema, c.relname as name, c.relkind::text as kind
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1) and c.relkind in ('r', 'p', 'f', 'v', 'm') and not c.relispartition`,
  columns: `
    select a.attrelid::int as table_id, a.attname as name, a.atttypid::int as type_id,
      not a.attnotnull as nullable, a.atthasdef as has_default,
      a.attidentity::text as identity, a.attgenerated::text as generated
    from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1) and a.attnum > 0 and not a.attisdropped`,
  relationships: `
    select f.conname as name, f.conrelid::int as table_id,
      (select json_agg(a.attname order by k.i) from unnest(f.conkey) with ordinality k(n, i)
         join pg_attribute a on a.attrelid = f.conrelid and a.attnum = k.n) as columns,
      rn.nspname as referenced_schema, r.relname as referenced_relation,
      (select json_agg(a.attname order by k.i) from unnest(f.confkey) with ordinality k(n, i)
         join pg_attribute a on a.attrelid = f.confrelid and a.attnum = k.n) as referenced_columns,
      exists (
        select 1 from pg_constraint u
        where u.conrelid = f.conrelid and u.contype in ('p', 'u')
          and u.conkey @> f.conkey and f.conkey @> u.conkey
      ) as one_to_one
    from pg_constraint f
      join pg_class s on s.oid = f.conrelid
      join pg_namespace sn on sn.oid = s.relnamespace
      join pg_class r on r.oid = f.confrelid
      join pg_namespace rn on rn.oid = r.relnamespace
    where f.contype = 'f' and sn.nspname = any($1)`,
  types: `
    select t.oid::int as id, n.nspname as schema, t.typname as name, t.typtype::text as kind,
      t.typelem::int as element_id, t.typrelid::int as relation_id,
      (select json_agg(e.enumlabel order by e.enumsortorder) from pg_enum e
         where e.enumtypid = t.oid) as enums
    from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
  attributes: `
    select a.attrelid::int as relation_id, a.attname as name, a.atttypid::int as type_id
    from pg_attribute a
      join pg_class c on c.oid = a.attrelid
      join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1) and c.relkind = 'c' and a.attnum > 0 and not a.attisdropped
    order by a.attnum`,
  functions: `
    select n.nspname as schema, p.proname as name,
      coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as arg_types,
      p.proargmodes::text[] as arg_modes, p.proargnames as arg_names,
      p.pronargdefaults::int as defaults, p.prorettype::int as return_type_id,
      p.proretset as returns_set
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname = any($1) and p.prokind = 'f'
      and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype,
        'internal'::regtype, 'language_handler'::regtype, 'fdw_handler'::regtype)`,
};

async function readCatalog(q: Query): Promise<Catalog> {
  const out = {} as Record<keyof Catalog, unknown>;
  for (const [key, sql] of Object.entries(READS) as [keyof Catalog, string][]) {
    const { rows } = await q(
      `select coalesce(json_agg(row_to_json(x)), '[]'::json) as rows from (${sql}) x`,
      sql.includes('$1') ? [SCHEMAS] : [],
    );
    const value = rows[0].rows;
    out[key] = typeof value === 'string' ? JSON.parse(value) : value;
  }
  return out as Catalog;
}

/** Sorted as the generator sorts names, the same whatever the machine's locale. */
const byName = <T extends { name: string }>(a: T, b: T) => a.name.localeCompare(b.name, 'en');
const quote = (s: string) => JSON.stringify(s);
const NONE = '[_ in never]: never';

function render(catalog: Catalog): string {
  const types = new Map(catalog.types.map((t) => [t.id, t]));
  const relations = new Map(catalog.relations.map((r) => [r.id, r]));
  const columnsOf = (relationId: number) =>
    catalog.columns.filter((c) => c.table_id === relationId).sort(byName);

  const tsType = (typeId: number): string => {
    const t = types.get(typeId);
    if (!t) return 'unknown';
    switch (t.name) {
      case 'bool':
        return 'boolean';
      case 'int2':
      case 'int4':
      case 'int8':
      case 'float4':
      case 'float8':
      case 'numeric':
        return 'number';
      case 'bytea':
      case 'bpchar':
      case 'varchar':
      case 'date':
      case 'text':
      case 'citext':
      case 'time':
      case 'timetz':
      case 'timestamp':
      case 'timestamptz':
      case 'uuid':
      case 'vector':
        return 'string';
      case 'json':
      case 'jsonb':
        return 'Json';
      case 'void':
        return 'undefined';
      case 'record':
        return 'Record<string, unknown>';
    }
    if (t.kind === 'b' && t.element_id !== 0 && t.name.startsWith('_')) {
      return `(${tsType(t.element_id)})[]`;
    }
    const exposed = SCHEMAS.includes(t.schema);
    if (t.kind === 'e') {
      return exposed
        ? `Database[${quote(t.schema)}]['Enums'][${quote(t.name)}]`
        : (t.enums ?? []).map(quote).join(' | ');
    }
    if (t.kind === 'c' && exposed) {
      const relation = relations.get(t.relation_id);
      if (!relation) return `Database[${quote(t.schema)}]['CompositeTypes'][${quote(t.name)}]`;
      const group = relation.kind === 'v' || relation.kind === 'm' ? 'Views' : 'Tables';
      return `Database[${quote(t.schema)}][${quote(group)}][${quote(t.name)}]['Row']`;
    }
    if (t.kind === 'd') return tsType(t.element_id);
    return 'unknown';
  };

  const rowField = (c: Column) =>
    `${quote(c.name)}: ${tsType(c.type_id)}${c.nullable ? ' | null' : ''}`;
  const writeField = (c: Column, insert: boolean) => {
    if (c.identity === 'a' || c.generated !== '') return `${quote(c.name)}?: never`;
    const optional = !insert || c.nullable || c.identity !== '' || c.has_default;
    return `${quote(c.name)}${optional ? '?' : ''}: ${tsType(c.type_id)}${c.nullable ? ' | null' : ''}`;
  };
  const relationshipsOf = (r: Relation) =>
    catalog.relationships
      .filter((f) => f.table_id === r.id && f.referenced_schema === r.schema)
      .sort(
        (a, b) =>
          a.name.localeCompare(b.name, 'en') ||
          a.referenced_relation.localeCompare(b.referenced_relation, 'en') ||
          JSON.stringify(a.referenced_columns).localeCompare(JSON.stringify(b.referenced_columns)),
      )
      .map(
        (f) => `{
          foreignKeyName: ${quote(f.name)}
          columns: ${JSON.stringify(f.columns)}
          isOneToOne: ${f.one_to_one}
          referencedRelation: ${quote(f.referenced_relation)}
          referencedColumns: ${JSON.stringify(f.referenced_columns)}
        },`,
      )
      .join('\n');
  const block = (entries: string[]) => (entries.length === 0 ? NONE : entries.join('\n'));

  const table = (r: Relation) => {
    const columns = columnsOf(r.id);
    return `${quote(r.name)}: {
      Row: {
        ${columns.map(rowField).join('\n')} }
      Insert: {
        ${columns.map((c) => writeField(c, true)).join('\n')} }
      Update: {
        ${columns.map((c) => writeField(c, false)).join('\n')} }
      Relationships: [${relationshipsOf(r)}]
    }`;
  };
  const view = (r: Relation) => `${quote(r.name)}: {
      Row: {
        ${columnsOf(r.id).map(rowField).join('\n')} }
      Relationships: [${relationshipsOf(r)}]
    }`;

  const argsOf = (f: PgFunction) => {
    const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
    const all = f.arg_types.map((type, i) => ({
      type,
      mode: modes[i],
      name: f.arg_names?.[i] ?? '',
    }));
    return {
      inputs: all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v'),
      // `returns table (…)`: its columns are the function's "t" arguments.
      outputs: all.filter((a) => a.mode === 't'),
    };
  };
  const callable = (f: PgFunction) => {
    const { inputs } = argsOf(f);
    // The API calls a function by named arguments, or with one unnamed argument.
    return inputs.every((a) => a.name !== '') || inputs.length === 1;
  };
  const functionEntry = (name: string, overloads: PgFunction[]) => {
    const args = overloads
      .map((f) => {
        const { inputs } = argsOf(f);
        if (inputs.length === 0) return 'never';
        const firstDefault = inputs.length - f.defaults;
        return `{ ${inputs
          .map((a, i) => `${quote(a.name)}${i >= firstDefault ? '?' : ''}: ${tsType(a.type)}`)
          .join('; ')} }`;
      })
      .join(' | ');
    const first = overloads[0];
    const { outputs } = argsOf(first);
    let returns: string;
    if (outputs.length > 0) {
      returns = `{ ${outputs.map((a) => `${quote(a.name)}: ${tsType(a.type)}`).join('\n')} }`;
    } else {
      const t = types.get(first.return_type_id);
      const relation = t && t.kind === 'c' ? relations.get(t.relation_id) : undefined;
      returns = relation
        ? `{ ${columnsOf(relation.id).map(rowField).join('\n')} }`
        : tsType(first.return_type_id);
    }
    return `${quote(name)}: { Args: ${args}; Returns: ${returns}${first.returns_set ? '[]' : ''} }`;
  };

  const schema = (name: string) => {
    const inSchema = <T extends { schema: string; name: string }>(list: T[]) =>
      list.filter((x) => x.schema === name).sort(byName);
    const rels = inSchema(catalog.relations);
    const tables = rels.filter((r) => r.kind === 'r' || r.kind === 'p' || r.kind === 'f');
    const views = rels.filter((r) => r.kind === 'v' || r.kind === 'm');
    const overloads = new Map<string, PgFunction[]>();
    for (const f of inSchema(catalog.functions).filter(callable)) {
      overloads.set(f.name, [...(overloads.get(f.name) ?? []), f]);
    }
    const enums = inSchema(catalog.types).filter((t) => t.kind === 'e');
    const composites = inSchema(catalog.types).filter(
      (t) => t.kind === 'c' && relations.get(t.relation_id) === undefined,
    );
    const attributes = (t: PgType) =>
      catalog.attributes
        .filter((a) => a.relation_id === t.relation_id)
        .map((a) => `${quote(a.name)}: ${tsType(a.type_id)} | null`)
        .join('\n');
    return `${quote(name)}: {
      Tables: {
        ${block(tables.map(table))} }
      Views: {
        ${block(views.map(view))} }
      Functions: {
        ${block([...overloads].map(([n, fs]) => functionEntry(n, fs)))} }
      Enums: {
        ${block(enums.map((t) => `${quote(t.name)}: ${(t.enums ?? []).map(quote).join(' | ')}`))} }
      CompositeTypes: {
        ${block(composites.map((t) => `${quote(t.name)}: { ${attributes(t)} }`))} }
    }`;
  };

  const constants = SCHEMAS.map((name) => {
    const enums = catalog.types
      .filter((t) => t.schema === name && t.kind === 'e')
      .sort(byName)
      .map((t) => `${quote(t.name)}: [${(t.enums ?? []).map(quote).join(', ')}],`);
    return `${quote(name)}: { Enums: { ${enums.join('\n')} } },`;
  }).join('\n');

  return `${HEADER}
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  ${[...SCHEMAS].sort().map(schema).join('\n')}
}
${HELPERS}
export const Constants = { ${constants} } as const
`;
}

const HEADER = `// Generated by \`npm run db:types\` from supabase/migrations: do not edit by hand. A test fails
// when this file no longer matches the migrations.`;

// The lookup helpers the generator appends, unchanged by the schema.
const HELPERS = `
type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema['Tables']
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends { Insert: infer I }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema['Tables']
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never = never,
> = DefaultSchemaTableNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends { Update: infer U }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema['Enums']
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema['CompositeTypes']
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never = never,
> = PublicCompositeTypeNameOrOptions extends { schema: keyof DatabaseWithoutInternals }
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never
`;

/** The file's text for the database `q` reads, formatted as the repository formats. */
export async function databaseTypesFrom(q: Query): Promise<string> {
  const text = render(await readCatalog(q));
  const options = await prettier.resolveConfig(DATABASE_TYPES_FILE);
  return prettier.format(text, { ...options, filepath: DATABASE_TYPES_FILE });
}

/** The file's text for the migrations as they stand. */
export async function generateDatabaseTypes(): Promise<string> {
  const engine = await openPgliteMemory();
  try {
    return await engine.tx((q) => databaseTypesFrom(q));
  } finally {
    await engine.close();
  }
}
