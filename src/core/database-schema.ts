import { SqlStatement } from '../platform/sqlite.port';
import { Logger } from './logger';
import { Piece } from './piece';

export { DATABASE_NAME } from './database-name';
export const DATABASE_LOCATION = 'default';
export const DATABASE_VERSION = 3.2;

const FOREIGN_KEYS_ON: SqlStatement = { sql: 'PRAGMA foreign_keys = 1', params: [] };

export function creationBatch(): SqlStatement[] {
  return [FOREIGN_KEYS_ON, Piece.createTableSql(), Logger.createTableSql()];
}

export function dropBatch(): SqlStatement[] {
  return [FOREIGN_KEYS_ON, Piece.dropTableSql(), Logger.dropTableSql()];
}

export interface MigrationStep {
  name: string;
  columns: [string, string][];
  successLine: string;
}

const addColumns = (columns: [string, string][]): SqlStatement[] =>
  columns.map(([column, type]) => ({ sql: `ALTER TABLE piece ADD ${column} ${type}`, params: [] }));

export const MIGRATION_STEPS = {
  migrateDb1to2: {
    name: 'migrateDb1to2',
    columns: [
      ['sp_location_description', 'TEXT'],
      ['hw_location_description', 'TEXT'],
    ],
    successLine: 'Successful migration',
  },
  migrateDbTo3: {
    name: 'migrateDbTo3',
    columns: [
      ['comment', 'string'],
      ['shipment_type', 'INTEGER'],
      ['height', 'INTEGER'],
      ['width', 'INTEGER'],
      ['depth', 'INTEGER'],
      ['wheelchair_accessible', 'INTEGER'],
    ],
    successLine: 'Successful migration to 3',
  },
  migrateDb2_1To3: {
    name: 'migrateDb2_1To3',
    columns: [
      ['shipment_type', 'INTEGER'],
      ['height', 'INTEGER'],
      ['width', 'INTEGER'],
      ['depth', 'INTEGER'],
      ['wheelchair_accessible', 'INTEGER'],
    ],
    successLine: 'Successful migration to 3',
  },
  migrateDBto3_1: {
    name: 'migrateDBto3_1',
    columns: [
      ['plain_data', 'TEXT'],
      ['time_stamp', 'TEXT'],
    ],
    successLine: 'Successful migration to 3.1',
  },
  migrateDBto3_2: {
    name: 'migrateDBto3_2',
    columns: [['carrier_logo', 'TEXT']],
    successLine: 'Successful migration to 3.2',
  },
} satisfies Record<string, MigrationStep>;

/**
 * Columns that the 3.2 schema holds but no earlier step added. Each one is its own step,
 * so a column already present does not keep the other from being added.
 */
export const MISSING_COLUMN_STEPS: MigrationStep[] = [
  { name: 'addServicePointAltId', columns: [['service_point_alt_id', 'TEXT']], successLine: 'Added column service_point_alt_id' },
  { name: 'addCompartmentCount', columns: [['compartment_count', 'INTEGER']], successLine: 'Added column compartment_count' },
];

const { migrateDb1to2, migrateDbTo3, migrateDb2_1To3, migrateDBto3_1, migrateDBto3_2 } = MIGRATION_STEPS;

/** Steps by stored version; a version not listed migrates nothing. */
export const MIGRATION_PLAN = new Map<number, MigrationStep[]>([
  [1, [migrateDb1to2, migrateDbTo3, migrateDBto3_1, migrateDBto3_2]],
  [2, [migrateDbTo3, migrateDBto3_1, migrateDBto3_2]],
  [2.1, [migrateDb2_1To3, migrateDBto3_1, migrateDBto3_2]],
  [3, [migrateDBto3_1, migrateDBto3_2]],
  [3.1, [migrateDBto3_2]],
]);

export function stepStatements(step: MigrationStep): SqlStatement[] {
  return addColumns(step.columns);
}
