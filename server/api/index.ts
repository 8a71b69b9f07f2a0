// Every module of REST paths and socket frames.
import './shell'
import './moments'
import './release'
