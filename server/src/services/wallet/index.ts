// What the routes, the operators' pages and the command line use of the wallet.
export * from './account'
export * from './orders'
export * from './withdrawals'
export * from './records'
