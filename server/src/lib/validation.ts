/**
 * Request validation without type coercion. JSON bodies must carry the types their schema names:
 * `"flag": null` is not false and `"postId": [7]` is not 7. The one exception is ids, which some
 * callers send as numeric text: an integer field named `id`, `…Id` (or the items of `…Ids`) takes
 * "7" as 7, and "" as null where it may be null, and nothing else. The query string and path parameters are text by nature, so they are
 * still read as numbers and booleans where the schema says so. Paging fields are bounded on every
 * route, also where a schema forgot it.
 */
import { Ajv, type AnySchemaObject, type ValidateFunction } from 'ajv'
import type { DataValidateFunction, DataValidationCxt } from 'ajv/dist/types/index.js'
import type { FastifySchemaCompiler } from 'fastify'

const ID_NAME = /^(id|.*Id)$/
const IDS_NAME = /^.*Ids$/
const ID_TEXT = /^[0-9]{1,15}$/

type Schema = Record<string, unknown>

function isObject(value: unknown): value is Schema {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isIntegerSchema(schema: unknown): schema is Schema {
  if (!isObject(schema)) return false
  const types = [schema.type].flat()
  return types.includes('integer') && types.every((t) => t === 'integer' || t === 'null')
}

/** `{ type: 'integer', minimum: 1, default: 1 }` → `{ default: 1, idText: { type: 'integer', minimum: 1 } }`. */
function wrapId(schema: Schema): Schema {
  const { default: fallback, ...inner } = schema
  return fallback === undefined ? { idText: inner } : { default: fallback, idText: inner }
}

/** The page number and size fields of paged lists; the database refuses offsets past 2^63. */
const PAGE_NUMBER = /^(pageNum|pageNo|page|current)$/
const PAGE_SIZE = /^(pageSize|size|limit)$/
export const MAX_PAGE_NUMBER = 100000
export const MAX_PAGE_SIZE = 100

function bounded(schema: Schema, max: number): Schema {
  return typeof schema.maximum === 'number' ? schema : { ...schema, maximum: max }
}

/**
 * A copy of a route schema with every paging field bounded and, for JSON bodies, id fields that
 * take numeric text.
 */
export function prepareSchema(schema: unknown, ids: boolean): unknown {
  if (Array.isArray(schema)) return schema.map((s) => prepareSchema(s, ids))
  if (!isObject(schema)) return schema
  const out: Schema = {}
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'properties' && isObject(value)) {
      const props: Schema = {}
      for (const [name, raw] of Object.entries(value)) {
        let prop = raw
        if (isIntegerSchema(prop) && PAGE_NUMBER.test(name)) prop = bounded(prop, MAX_PAGE_NUMBER)
        if (isIntegerSchema(prop) && PAGE_SIZE.test(name)) prop = bounded(prop, MAX_PAGE_SIZE)
        if (ids && ID_NAME.test(name) && isIntegerSchema(prop)) props[name] = wrapId(prop)
        else if (ids && IDS_NAME.test(name) && isObject(prop) && isIntegerSchema(prop.items)) props[name] = { ...(prepareSchema(prop, ids) as Schema), items: wrapId(prop.items) }
        else props[name] = prepareSchema(prop, ids)
      }
      out[key] = props
    } else {
      out[key] = prepareSchema(value, ids)
    }
  }
  return out
}

function addIdText(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'idText',
    modifying: true,
    schemaType: 'object',
    compile(inner: AnySchemaObject) {
      const check: ValidateFunction = ajv.compile(inner)
      const nullable = [inner.type].flat().includes('null')
      const validate: DataValidateFunction = (data: unknown, ctx?: DataValidationCxt) => {
        let value = data
        // Numeric text is the id; empty text is "none" where the field may be null.
        if (typeof data === 'string' && (ID_TEXT.test(data) || (nullable && data === ''))) {
          value = data === '' ? null : Number(data)
          if (ctx) (ctx.parentData as Record<string | number, unknown>)[ctx.parentDataProperty] = value
        }
        if (check(value)) return true
        validate.errors = (check.errors ?? []).map((e) => ({ ...e, instancePath: (ctx?.instancePath ?? '') + e.instancePath }))
        return false
      }
      return validate
    },
  })
  return ajv
}

const common = { useDefaults: true, removeAdditional: false, allErrors: false, strict: false } as const
const bodyAjv = addIdText(new Ajv({ ...common, coerceTypes: false }))
const textAjv = new Ajv({ ...common, coerceTypes: 'array' })

export const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart }) => {
  if (httpPart === 'body') return bodyAjv.compile(prepareSchema(schema, true) as AnySchemaObject)
  return textAjv.compile(prepareSchema(schema, false) as AnySchemaObject)
}
