import { runScaleBench } from './scale'; await runScaleBench()
