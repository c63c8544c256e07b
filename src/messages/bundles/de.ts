// The texts of one language the first page shows, loaded as one piece (see FIRST_PAGE_NAMESPACES).
import groups from 'virtual:texts/de/first'

export default groups
