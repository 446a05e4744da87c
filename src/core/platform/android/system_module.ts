export {
  type SentravoSystemModule,
  sentravoSystem as systemModule,
} from '../../../../modules/sentravo-system';
