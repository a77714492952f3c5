export * from './records'
export * from './endpoints'
