// The console's areas, in menu order. A new area is a folder under views/ and one line here.

import type { Area } from './area'
import { homeArea } from './views/home/area'
import { engineersArea } from './views/engineers/area'
import { reviewsArea } from './views/reviews/area'
import { catalogueArea } from './views/catalogue/area'
import { staffArea } from './views/staff/area'
import { auditArea } from './views/audit/area'
import { ordersArea } from './views/orders/area'
import { figuresArea } from './views/figures/area'

export const AREAS: Area[] = [homeArea, ordersArea, engineersArea, reviewsArea, catalogueArea, figuresArea, staffArea, auditArea]
